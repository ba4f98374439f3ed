/*
 * Renders the data section with known byte counts and checks the phone's wording, where picture
 * sizes are estimates.
 */
import { render, screen } from '@testing-library/react-native';

import { DataSection } from './DataSection';
import { NO_DATA, resetDataMeter, useDataMeter } from '../../state/dataUse';

// The meter is a store shared by the module, so its figures would outlive the test.
afterEach(() => resetDataMeter());

it('on the phone the pictures figure is marked as estimated, the others are not', () => {
  // 1536 bytes are 1.5 KB and 2048 are 2.0 KB, 3.5 KB together. Session and today get equal
  // figures, so the same line must appear twice.
  useDataMeter.setState({ session: { ...NO_DATA, pictures: 1536, other: 2048 }, today: { ...NO_DATA, pictures: 1536, other: 2048 } });
  render(<DataSection />);
  expect(screen.getAllByText(/pictures ≈ 1\.5 KB \(estimated\) · live 0 B · videos 0 B · other 2\.0 KB/)).toHaveLength(2);
  expect(screen.getByLabelText('This session: about 3.5 KB')).toBeTruthy();
  expect(screen.getByText(/Pictures are estimated/)).toBeTruthy();
});
