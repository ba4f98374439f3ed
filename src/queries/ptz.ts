import { useMutation } from '@tanstack/react-query';

import { inTurn, sendPtzCommand } from '../api/ptz';

export type PtzCommand = { monitorId: string; command: string };

/**
 * One control command to a camera ("moveConUp", "moveStop", "presetGoto3", …), sent after the
 * camera's commands given before it. It changes nothing the app reads, so nothing is read again.
 */
export function usePtzCommand() {
  return useMutation({
    mutationFn: ({ monitorId, command }: PtzCommand) => inTurn(monitorId, () => sendPtzCommand(monitorId, command)),
  });
}
