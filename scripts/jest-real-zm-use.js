// Every suite against the real ZoneMinder (*.zm.test.*) registers while it runs, so a suite that
// restarts the server waits for it, and it waits while such a suite has the server to itself
// (devserver/contract/lock.ts).
const { useRealServer } = require('../devserver/contract/lock');

const testPath = expect.getState().testPath || '';

if (process.env.ZM_AVAILABLE === '1' && /\.zm\.test\.[jt]sx?$/.test(testPath)) {
  let leave = null;
  beforeAll(async () => {
    leave = await useRealServer();
  }, 660_000);
  afterAll(() => {
    if (leave) leave();
  });
}
