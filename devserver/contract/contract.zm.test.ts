// One contract, two servers: every probe goes to the in-process devserver and to the real
// ZoneMinder, and their answers must agree on status, content type, JSON shape and the words of
// a refusal. The intended differences are in allowList.ts.
import { describeRealZm, realZmIsNewer, ZM_AUTH_SECRET, ZM_PASS, ZM_URL, ZM_USER, ZM_VERSION } from '../../src/testing/realZm';
import { startDevServer } from '../server';
import { allowListFor } from './allowList';
import { compareReplies } from './compare';
import { acquireLock } from './lock';
import { probes, type Side } from './probes';
import { archivedFlag, monitorValue, openSide, restore } from './sides';
import { send } from './wire';

jest.setTimeout(30_000);

// The devserver behaves as the release the real server names (1.36 by default, 1.38 for 1.37 and newer).
const zmRelease = realZmIsNewer ? '1.38' : '1.36';
const allowList = allowListFor(zmRelease);

describeRealZm(`the devserver in its ${zmRelease} mode answers as the real ZoneMinder ${ZM_VERSION || ''} does`, () => {
  let dev: Awaited<ReturnType<typeof startDevServer>>;
  let sides: { dev: Side; real: Side };
  const differed: string[] = [];
  const allowed: string[] = [];
  let compared = 0;
  let differing = 0;
  let differingAllowed = 0;
  let release: (() => void) | undefined;

  beforeAll(async () => {
    // One run at a time per machine: the picks and the monitor value read below must not be another
    // run's temporary state.
    release = await acquireLock('ombrel-real-zm-writes');
    dev = await startDevServer({ port: 0, user: ZM_USER, pass: ZM_PASS, tokenSecret: ZM_AUTH_SECRET, log: false, zmRelease });
    const now = Date.now();
    const [d, r] = await Promise.all([
      openSide({ name: 'devserver', base: `${dev.url}/zm`, user: ZM_USER, pass: ZM_PASS, secret: ZM_AUTH_SECRET, now }),
      openSide({ name: 'real server', base: ZM_URL, user: ZM_USER, pass: ZM_PASS, secret: ZM_AUTH_SECRET, now }),
    ]);
    sides = { dev: d, real: r };
  }, 180_000);

  afterAll(async () => {
    try {
      // Leave the real server as it was, whatever failed on the way.
      if (sides) await restore(sides.real);
    } finally {
      release?.();
    }
    await dev?.close();
    const lines = [
      `contract (${zmRelease}): ${compared} requests compared, ${differing} differed outside the allow-list, ` +
        `${differingAllowed} only in allowed ways (${allowed.length} allowed difference${allowed.length === 1 ? '' : 's'})`,
      ...allowed.map((l) => `  allowed: ${l}`),
      // An entry nothing needs any more should leave the list.
      ...allowList.filter((a) => !allowed.some((l) => l.endsWith(`allowed: ${a.reason}`))).map((a) => `  unused allow-list entry: ${a.path} (${a.reason})`),
      ...differed.map((l) => `  DIFFERS: ${l}`),
    ];
    process.stdout.write(`\n${lines.join('\n')}\n`);
  });

  it.each(probes.map((p) => [p.name, p] as const))('%s', async (_name, probe) => {
    const devWire = probe.build(sides.dev);
    const realWire = probe.build(sides.real);
    const [d, r] = await Promise.all([send(sides.dev.base, devWire), send(sides.real.base, realWire)]);
    compared++;
    const shown = realWire.path.replace(/([?&])token=[^&]*(&|$)/, (_m, sep: string, tail: string) => (tail ? sep : ''));
    const label = `${probe.name} [${realWire.method} ${shown}]`;
    const result = compareReplies(probe, sides, d, r, allowList, label);
    if (result.differences.length > 0) differing++;
    else if (result.allowed.length > 0) differingAllowed++;
    differed.push(...result.differences);
    allowed.push(...result.allowed);
    expect(result.differences).toEqual([]);
  });

  it('leaves the real server as it found it, but for the deleted event', async () => {
    expect(await monitorValue(sides.real)).toBe(sides.real.putOriginal);
    expect(await archivedFlag(sides.real)).toBe('0');
  });
});
