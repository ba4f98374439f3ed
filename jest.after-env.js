/* eslint-env jest */
// The suites share the machine with the real camera server, the devserver and the web export: a
// screen that is slow to settle under that load is given time before it counts as a failure. The
// figures themselves are checked by the benchmarks, never by these waits.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 5000 });
