import { useEffect } from 'react';
import { AppState } from 'react-native';

import { watchConnectionKind } from '../platform/connectionKind';
import { setAnswerMeter, watchTransfers } from '../platform/dataMeterSource';
import { loadDataMeter, recordBytes, recordTransfers, saveDataMeterNow, useDataSaverStore } from '../state/dataUse';

/** Keeps the data saver told of the network's kind and the data meter counting; draws nothing. */
export function DataWatch() {
  useEffect(() => {
    void loadDataMeter();
    const stopKind = watchConnectionKind((kind) => useDataSaverStore.setState({ kind }));
    const stopTransfers = watchTransfers((transfers) => recordTransfers(transfers), saveDataMeterNow);
    setAnswerMeter((address, bytes) => recordBytes(address, bytes));
    // An app sent to the background may be ended there: today's figures are written before.
    const away = AppState.addEventListener('change', (state) => {
      if (state !== 'active') saveDataMeterNow();
    });
    return () => {
      stopKind();
      stopTransfers();
      away.remove();
      setAnswerMeter(null);
    };
  }, []);
  return null;
}
