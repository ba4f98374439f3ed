import { useEffect } from 'react';

import { watchConnectionKind } from '../platform/connectionKind';
import { setAnswerMeter, watchTransfers } from '../platform/dataMeterSource';
import { loadDataMeter, recordBytes, recordTransfers, useDataSaverStore } from '../state/dataUse';

/** Keeps the data saver told of the network's kind and the data meter counting; draws nothing. */
export function DataWatch() {
  useEffect(() => {
    void loadDataMeter();
    const stopKind = watchConnectionKind((kind) => useDataSaverStore.setState({ kind }));
    const stopTransfers = watchTransfers((transfers) => recordTransfers(transfers));
    setAnswerMeter((address, bytes) => recordBytes(address, bytes));
    return () => {
      stopKind();
      stopTransfers();
      setAnswerMeter(null);
    };
  }, []);
  return null;
}
