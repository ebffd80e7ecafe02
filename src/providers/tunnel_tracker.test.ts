/*
 * Plays short sequences of plug-in events and controller steps against a fresh `TunnelTracker` and
 * checks what the screens would then be shown. Most cases are table rows: `run` applies the steps
 * in order, reads the flags and the current server once at the end, and collects what snapshots
 * and connect ends returned. The order of steps is what the rows examine, above all whether a
 * report comes before, during or after a start. Servers are found through their proxy outbound, so
 * the lists passed in matter as much as the events.
 */
import { describe, expect, it } from 'vitest';
import { ServerModel } from '../models/server_model';
import type { ProxyCoreTunnelSnapshot } from '../platform/ports/proxy_core';
import { LocalDateTime } from '../util/date_time';
import { serverAt } from './testing/server_at';
import { TunnelStatus } from './tunnel_status';
import { TunnelTracker } from './tunnel_tracker';

/**
 * The ids and ports differ, so the two proxy outbounds differ and a snapshot can match one of them
 * at most.
 */
const a = serverAt('a', 1001);
const b = serverAt('b', 1002);
/** The configuration a connect to b runs with: the direct-domains rule added, compact. */
const bRunning = JSON.stringify({
  ...(JSON.parse(b.config) as object),
  routing: { domainStrategy: 'UseIp', rules: [{ type: 'field', domain: ['x.org'], outboundTag: 'direct' }] },
});
/** A configuration without a proxy outbound: it stands for itself. */
const plain = new ServerModel({
  id: 'plain',
  name: 'plain',
  url: '',
  config: '{"tag":"plain"}',
  createdAt: LocalDateTime.parse('2024-01-01T00:00:00.000'),
});

/** One thing that happens to the tracker: a plug-in event or a step of the controller's own operations. */
type Step =
  | { status: string; up?: number; down?: number }
  | { snapshot: ProxyCoreTunnelSnapshot['state']; runs?: string; responding?: boolean }
  | { connect: ServerModel }
  | 'start'
  | 'started'
  | 'connectEnds'
  | 'connectFails'
  | 'disconnect'
  | 'stopped'
  | 'stopFails';

interface Shown {
  connected: boolean;
  connecting: boolean;
  /** The id of the current server, found among `a`, `b` and `plain` when none was connected. */
  server: string | null;
  state?: string;
}

/** Runs the steps; gives what is shown and what each snapshot and connect end said (changed or not). */
function run(steps: readonly Step[], servers: readonly ServerModel[] = [a, b, plain]) {
  const tracker = new TunnelTracker();
  // Holds the results of `connectEnds` and `onSnapshot` in one list, in step order; the other
  // steps add nothing to it.
  const said: boolean[] = [];
  // The numbers `disconnectBegins` gave, handed back oldest first, as queued stops would end. A
  // 'stopped' step therefore needs an earlier 'disconnect' step.
  const disconnects: number[] = [];
  for (const step of steps) {
    // The text steps are tested before the object ones because `in` throws a TypeError on a
    // string.
    if (step === 'start') tracker.startBegins();
    else if (step === 'started') tracker.startEnds();
    else if (step === 'connectEnds') said.push(tracker.connectEnds());
    else if (step === 'connectFails') tracker.connectFails();
    else if (step === 'disconnect') disconnects.push(tracker.disconnectBegins());
    else if (step === 'stopped') tracker.disconnectEnds(disconnects.shift()!);
    else if (step === 'stopFails') tracker.disconnectFails();
    else if ('connect' in step) tracker.connectBegins(step.connect);
    else if ('status' in step) tracker.onStatus(new TunnelStatus(step.up ?? 0, step.down ?? 0, step.status));
    else {
      // Without `runs` the configuration is null, as in the rows where a snapshot reports a
      // stopped tunnel.
      const snapshot: ProxyCoreTunnelSnapshot = { state: step.snapshot, config: step.runs ?? null };
      // Set only when the step gives it, so "no word on it" reaches the tracker as an absent
      // member and not as false.
      if (step.responding !== undefined) snapshot.serverResponding = step.responding;
      said.push(tracker.onSnapshot(snapshot));
    }
  }
  // Read once, after the last step: a row that has to check a state in between must end its steps
  // there.
  const shown: Shown = {
    connected: tracker.isConnected,
    connecting: tracker.isConnecting,
    server: tracker.currentServer(() => servers)?.id ?? null,
  };
  return { tracker, shown, said };
}

const status = (state: string): Step => ({ status: state });
/** A connect to `server` whose start was asked and answered. */
const connected = (server: ServerModel): Step[] => [{ connect: server }, 'start', 'started', 'connectEnds'];

/**
 * The server is null here, which is more than both flags being false: several rows below end with
 * no connection yet keep a server.
 */
const IDLE: Shown = { connected: false, connecting: false, server: null };
const CONNECTING_A: Shown = { connected: false, connecting: true, server: 'a' };
const CONNECTED_A: Shown = { connected: true, connecting: false, server: 'a' };

describe('status events', () => {
  // `connected(a)` stops at the answered start, with no report from the plug-in, so the tracker
  // still shows connecting; that is why PAUSED, which changes no flag, leaves CONNECTING_A. The
  // status before any event is DISCONNECTED. A first DISCONNECTED therefore follows another one
  // and keeps the server, while one after CONNECTING or CONNECTED clears it.
  it.each<[string, Step[], Shown]>([
    ['a connect shows its server as connecting at once', [{ connect: a }], CONNECTING_A],
    [
      'connected in lower-case letters counts as CONNECTED',
      [...connected(a), status('connected')],
      CONNECTED_A,
    ],
    ['CONNECTING keeps connecting', [...connected(a), status('CONNECTING')], CONNECTING_A],
    [
      'DISCONNECTED after CONNECTED clears the server',
      [...connected(a), status('CONNECTED'), status('DISCONNECTED')],
      IDLE,
    ],
    [
      'DISCONNECTED after CONNECTING clears the server',
      [...connected(a), status('CONNECTING'), status('disconnected')],
      IDLE,
    ],
    [
      'DISCONNECTED after DISCONNECTED keeps the server',
      [...connected(a), status('DISCONNECTED')],
      { connected: false, connecting: false, server: 'a' },
    ],
    ['an unknown state changes no flag', [...connected(a), status('PAUSED')], CONNECTING_A],
    [
      'CONNECTED while idle leaves the server absent',
      [status('CONNECTED')],
      { connected: true, connecting: false, server: null },
    ],
    [
      'a DISCONNECTED during the start call ends connecting but keeps the server, also once it is answered',
      [{ connect: a }, 'start', status('DISCONNECTED'), 'started', 'connectEnds'],
      { connected: false, connecting: false, server: 'a' },
    ],
    ['a failed connect shows nothing of it', [{ connect: a }, 'start', 'started', 'connectFails'], IDLE],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).shown).toEqual(expected);
  });

  it('keeps the speeds of the latest event', () => {
    const { tracker } = run([{ status: 'CONNECTED', up: 1200, down: 3400 }]);
    expect(tracker.status).toMatchObject({ uploadSpeed: 1200, downloadSpeed: 3400, state: 'CONNECTED' });
  });
});

describe('a switch from one server to another', () => {
  // Ends with CONNECTED as the last status, so the next DISCONNECTED would by `flagsAfterEvent`
  // alone clear the current server. The rows show that it does not do so while b's start is in
  // flight.
  const onA: Step[] = [...connected(a), status('CONNECTING'), status('CONNECTED')];
  // The first and third rows differ in which tunnel ends. With one DISCONNECTED it is a's, and b
  // stays. With DISCONNECTED, CONNECTING, DISCONNECTED the last one follows b's own CONNECTING, so
  // b is gone and the result is idle once the start has been answered.
  it.each<[string, Step[], Shown]>([
    [
      "the old tunnel's DISCONNECTED during the new start keeps the new server",
      [...onA, { connect: b }, 'start', status('DISCONNECTED')],
      { connected: false, connecting: false, server: 'b' },
    ],
    [
      'the new tunnel comes up',
      [
        ...onA,
        { connect: b },
        'start',
        status('DISCONNECTED'),
        status('CONNECTING'),
        'started',
        'connectEnds',
        status('CONNECTED'),
      ],
      { connected: true, connecting: false, server: 'b' },
    ],
    [
      'the new tunnel dies before its start is answered',
      [
        ...onA,
        { connect: b },
        'start',
        status('DISCONNECTED'),
        status('CONNECTING'),
        status('DISCONNECTED'),
        'started',
        'connectEnds',
      ],
      IDLE,
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).shown).toEqual(expected);
  });
});

describe('snapshots: the plug-in’s word on what runs', () => {
  // `bRunning` differs from b's saved text in layout and routing rules, but its proxy outbound is
  // the same, so b is found. The server made for 'gone' has a proxy outbound too, yet no list
  // entry shares it, so the tunnel shows as connected without a server. In the last row the two
  // snapshots sent during b's start are held back, then applied in order: DISCONNECTED first,
  // CONNECTING for b second, which leaves b connecting.
  it.each<[string, Step[], Shown]>([
    [
      'after a reload while connected: connected, with the running server found by its proxy outbound',
      [{ snapshot: 'CONNECTED', runs: bRunning }],
      { connected: true, connecting: false, server: 'b' },
    ],
    ['after a reload while connecting', [{ snapshot: 'CONNECTING', runs: a.config }], CONNECTING_A],
    [
      'a configuration without a proxy outbound is matched by its whole text',
      [{ snapshot: 'CONNECTED', runs: plain.config }],
      { connected: true, connecting: false, server: 'plain' },
    ],
    [
      'a running configuration no list holds names no server',
      [{ snapshot: 'CONNECTED', runs: serverAt('gone', 1009).config }],
      { connected: true, connecting: false, server: null },
    ],
    [
      'a DISCONNECTED status after the snapshot: no server runs',
      [{ snapshot: 'CONNECTED', runs: a.config }, status('DISCONNECTED')],
      IDLE,
    ],
    [
      'a stopped tunnel ends connecting',
      [...connected(a), status('CONNECTING'), { snapshot: 'DISCONNECTED' }],
      IDLE,
    ],
    [
      'a stopped tunnel ends connected',
      [...connected(a), status('CONNECTED'), { snapshot: 'DISCONNECTED' }],
      IDLE,
    ],
    [
      'one naming another server than the one connected moves the tick to it',
      [...connected(a), status('CONNECTED'), { snapshot: 'CONNECTED', runs: b.config }],
      { connected: true, connecting: false, server: 'b' },
    ],
    [
      'those sent during a start wait for it, and are applied once it is answered',
      [
        ...connected(a),
        { snapshot: 'CONNECTED', runs: a.config },
        { connect: b },
        'start',
        { snapshot: 'DISCONNECTED' },
        { snapshot: 'CONNECTING', runs: b.config },
        'started',
        'connectEnds',
      ],
      { connected: false, connecting: true, server: 'b' },
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).shown).toEqual(expected);
  });

  it('during a start, one saying the old tunnel stopped leaves the new server shown', () => {
    const steps: Step[] = [
      ...connected(a),
      { snapshot: 'CONNECTED', runs: a.config },
      { connect: b },
      'start',
    ];
    // Both flags are true together: connected still comes from a's snapshot, since the
    // DISCONNECTED one is waiting for the start to be answered, and connecting comes from the
    // connect to b.
    expect(run([...steps, { snapshot: 'DISCONNECTED' }]).shown).toEqual({
      connected: true,
      connecting: true,
      server: 'b',
    });
  });

  it('tells a change of what is shown, not a repeat of the last word', () => {
    // There is no connect end among these steps, so `said` holds one entry for each snapshot.
    const steps: Step[] = [
      { snapshot: 'DISCONNECTED' },
      { snapshot: 'DISCONNECTED' },
      { snapshot: 'CONNECTED', runs: a.config },
      { snapshot: 'CONNECTED', runs: a.config },
      { snapshot: 'CONNECTED', runs: a.config, responding: false },
      { snapshot: 'DISCONNECTED' },
    ];
    const { said, shown } = run(steps);
    // The first DISCONNECTED is no change because a new tracker already shows that. The third
    // snapshot brings a up and the fourth repeats it. The fifth differs only in `responding`,
    // which counts as a change of its own, and the sixth takes the tunnel down.
    expect(said).toEqual([false, false, true, false, true, true]);
    expect(shown).toEqual(IDLE);
  });

  it.each<[string, Step[], boolean]>([
    [
      'in the connect that sent them',
      [{ connect: a }, 'start', { snapshot: 'CONNECTING', runs: a.config }, 'started', 'connectEnds'],
      true,
    ],
    ['none sent during the connect', [{ connect: a }, 'start', 'started', 'connectEnds'], false],
  ])('a connect’s end says whether it applied snapshots: %s', (_name, steps, applied) => {
    // The connect end is the last step of both rows, so the last entry is its answer. In the first
    // row the snapshot has put its own entry before it, which is not checked here.
    expect(run(steps).said.at(-1)).toBe(applied);
  });

  it('finds the running server once a list holds it', () => {
    const remote = serverAt('remote_1', 1003);
    // Runs with no servers at all, as when a snapshot arrives before the operator's list has been
    // fetched.
    const { tracker } = run([{ snapshot: 'CONNECTING', runs: remote.config }], []);
    expect(tracker.currentServer(() => [])).toBeNull();
    // No event comes between the two reads: the tracker looks the running configuration up in the
    // list it is given at each call, so a list that arrives later is enough to name the server.
    expect(tracker.currentServer(() => [a, remote])?.id).toBe('remote_1');
  });

  it.each<[string, Step[], boolean]>([
    [
      'connected, and the plug-in says so',
      [{ snapshot: 'CONNECTED', runs: a.config, responding: false }],
      false,
    ],
    ['connected, with no word on it', [{ snapshot: 'CONNECTED', runs: a.config }], true],
    [
      'connected again after it said no',
      [
        { snapshot: 'CONNECTED', runs: a.config, responding: false },
        { snapshot: 'CONNECTED', runs: a.config, responding: true },
      ],
      true,
    ],
    [
      'not connected, whatever it said',
      [{ snapshot: 'CONNECTING', runs: a.config, responding: false }],
      true,
    ],
  ])('the server does not respond only while connected: %s', (_name, steps, responding) => {
    // True is also the answer when nothing is known. A false needs both a connected tunnel and a
    // snapshot that said so, and a later snapshot with `responding: true` takes it back.
    expect(run(steps).tracker.serverResponding).toBe(responding);
  });
});

describe('disconnect', () => {
  // A stop that succeeds clears the server but not the connected flag, which waits for the
  // plug-in's report. A stop that fails returns to the last report: a snapshot if there was one,
  // even when a DISCONNECTED status came after it, otherwise the last status. In the last row b is
  // connected to between 'disconnect' and 'stopped', so the end of that older stop must not clear
  // b; connected is still true from a.
  it.each<[string, Step[], Shown]>([
    ['a stop that succeeds leaves it idle', [...connected(a), 'disconnect', 'stopped'], IDLE],
    [
      'a stop that succeeds while connected: connected until the plug-in says DISCONNECTED',
      [...connected(a), status('CONNECTED'), 'disconnect', 'stopped'],
      { connected: true, connecting: false, server: null },
    ],
    [
      'the stop asked shows no longer connecting at once',
      [...connected(a), 'disconnect'],
      { connected: false, connecting: false, server: 'a' },
    ],
    [
      'a failing stop, the tunnel last reported connected',
      [...connected(a), status('CONNECTING'), status('CONNECTED'), 'disconnect', 'stopFails'],
      CONNECTED_A,
    ],
    [
      'a failing stop, the tunnel still connecting',
      [...connected(a), status('CONNECTING'), status('CONNECTING'), 'disconnect', 'stopFails'],
      CONNECTING_A,
    ],
    [
      'a failing stop, the tunnel already down',
      [...connected(a), status('CONNECTING'), status('DISCONNECTED'), 'disconnect', 'stopFails'],
      IDLE,
    ],
    [
      'a failing stop, with a snapshot: the snapshot tells what runs, before any status event',
      [
        ...connected(a),
        { snapshot: 'CONNECTED', runs: a.config },
        status('DISCONNECTED'),
        'disconnect',
        'stopFails',
      ],
      CONNECTED_A,
    ],
    [
      'a connect asked during the stop keeps its server',
      [...connected(a), status('CONNECTED'), 'disconnect', { connect: b }, 'stopped'],
      { connected: true, connecting: true, server: 'b' },
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).shown).toEqual(expected);
  });

  it('a connect learns of a disconnect asked after it began, not before', () => {
    // Uses the tracker directly because `run` has no step for `disconnectAskedSince`.
    const tracker = new TunnelTracker();
    tracker.disconnectBegins();
    // Marks the moment a connect begins. `TunnelOperations.connect` takes this function before its
    // first wait and calls it again after later ones, to give way to a disconnect asked meanwhile.
    const withdrawn = tracker.disconnectAskedSince();
    // The disconnect above came before the mark; if it counted, a connect asked right after a
    // disconnect would give up at once.
    expect(withdrawn()).toBe(false);
    tracker.disconnectBegins();
    expect(withdrawn()).toBe(true);
  });
});
