import type { AnyCallDeclaration, AnyEventDeclaration } from './declarations';
import type {
  BridgeEventPortName,
  BridgePortName,
  DeclaredOptions,
  DeclaredResult,
  PortCallName,
  PortEventName,
  PortEventPayload,
} from './port_calls';
import { bridgeSchema } from './schema';

/**
 * On the wire a call or an event is named "<port>.<member>" ("proxyCore.start",
 * "cloud.database.getDocument", "proxyCore.tunnel"): the path of a POST call, the `call` of a
 * socket call, the `event` of an event. These are the schema's entries under those names.
 */

type Schema = typeof bridgeSchema;

type CallEntries = {
  [P in BridgePortName]: {
    [M in PortCallName<P>]: { name: `${P}.${M}`; declaration: Schema[P]['calls'][M] };
  }[PortCallName<P>];
}[BridgePortName];

export type BridgeCallName = CallEntries['name'];
type DeclarationNamed<N extends BridgeCallName> = Extract<CallEntries, { name: N }>['declaration'];
export type BridgeCallOptions<N extends BridgeCallName> = DeclaredOptions<DeclarationNamed<N>>;
export type BridgeCallResult<N extends BridgeCallName> = DeclaredResult<DeclarationNamed<N>>;

type EventEntries = {
  [P in BridgeEventPortName]: {
    [E in PortEventName<P>]: { name: `${P}.${E}`; payload: PortEventPayload<P, E> };
  }[PortEventName<P>];
}[BridgeEventPortName];

export type BridgeEventName = EventEntries['name'];
export type BridgeEventPayload<N extends BridgeEventName> = Extract<EventEntries, { name: N }>['payload'];

interface CallEntry {
  port: BridgePortName;
  member: string;
  declaration: AnyCallDeclaration;
}

interface EventEntry {
  port: BridgePortName;
  event: string;
  declaration: AnyEventDeclaration;
}

// Maps, so an outside name such as "__proto__" or "toString" finds nothing.
const CALLS = new Map<string, CallEntry>();
const EVENTS = new Map<string, EventEntry>();
for (const [port, group] of Object.entries(bridgeSchema) as [BridgePortName, Schema[BridgePortName]][]) {
  for (const [member, declaration] of Object.entries(group.calls)) {
    CALLS.set(`${port}.${member}`, { port, member, declaration: declaration as AnyCallDeclaration });
  }
  for (const [event, declaration] of Object.entries('events' in group ? group.events : {})) {
    EVENTS.set(`${port}.${event}`, { port, event, declaration: declaration as AnyEventDeclaration });
  }
}

/** The call of this wire name: its port, its member and its declaration; undefined for no call. */
export function bridgeCallNamed(name: string): CallEntry | undefined {
  return CALLS.get(name);
}

/** The event of this wire name; undefined for no event. */
export function bridgeEventNamed(name: string): EventEntry | undefined {
  return EVENTS.get(name);
}

/** The declaration of a call known by its wire name. */
export function callDeclaration(name: BridgeCallName): AnyCallDeclaration {
  return CALLS.get(name)!.declaration;
}

export function isBridgeCallName(name: string): name is BridgeCallName {
  return CALLS.has(name);
}
