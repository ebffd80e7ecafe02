/*
 * Plays a cloud backend in memory: one object implements the app, sign-in, database, attestation,
 * remote config and messaging ports on top of shared public fields. A test sets values and
 * failures on these fields, the code under test goes through the ports, and the test then reads
 * the logs and counters. Where a call is counted or logged, this happens before its configured
 * failure is thrown, so failed attempts are included. Document writes are first resolved to stored
 * values and then merged or put in place.
 */
import { copyDocumentData, copyDocumentValue, isDocumentMap } from '../cloud/document_values';
import type {
  AttestationProvider,
  AuthUser,
  CloudPorts,
  DocumentData,
  DocumentDatabaseSettings,
  DocumentSnapshot,
  DocumentValue,
  DocumentWriteValue,
  NotificationPermissionRequest,
  PushMessage,
  RemoteConfigSettings,
  RemoteConfigUpdate,
} from '../ports/cloud';
import { DocumentTimestamp, ServerTimestamp } from '../ports/cloud';
import type { ListenerHandle } from '../ports/listener';

interface MemoryWrite {
  path: string;
  /**
   * The data as the caller passed it, with server timestamp markers not yet replaced by a time.
   */
  data: Record<string, DocumentWriteValue>;
  merge: boolean;
}

type MessagingEvent = 'message' | 'messageOpenedApp' | 'tokenRefresh';

/**
 * Registration is just membership in the set, so a listener stops receiving events once its handle
 * has removed it, and removing it again does nothing.
 */
function listenerSet<T>(set: Set<T>, listener: T): ListenerHandle {
  set.add(listener);
  return { remove: async () => void set.delete(listener) };
}

/**
 * An in-memory cloud backend for tests. The database keeps Firestore's merge rules (nested
 * maps merged, fields not written kept) and stores server timestamps as the write time.
 */
export class MemoryCloud implements CloudPorts {
  /**
   * Keyed by "collection/id", the same form of path that readPaths, writeLog and failingReads use.
   */
  readonly documents = new Map<string, DocumentData>();
  readonly readPaths: string[] = [];
  readonly writeLog: MemoryWrite[] = [];
  /**
   * Holds one entry at most, since applySettings refuses a second call.
   */
  readonly appliedSettings: DocumentDatabaseSettings[] = [];
  readonly activations: AttestationProvider[] = [];
  readonly permissionRequests: NotificationPermissionRequest[] = [];

  /** The signed-in user; null until sign-in. */
  user: AuthUser | null = null;
  /**
   * Used at the next sign-in; changing it does not alter a user who is already signed in.
   */
  uid = 'anon-uid-1';
  signInCount = 0;
  appInitializations = 0;
  deletedTokens = 0;
  /** The error sign-in fails with, or 'noUser' for a sign-in that gives no user. */
  signInFailure: Error | 'noUser' | null = null;
  appFailure: Error | null = null;
  attestationFailure: Error | null = null;
  writeFailure: Error | null = null;
  /** Document paths ("collection/id") whose reads fail. */
  readonly failingReads = new Set<string>();
  /** Messaging state. */
  token: string | null = 'push-token-1';
  tokenFailure: Error | null = null;
  deleteTokenFailure: Error | null = null;
  initialMessage: PushMessage | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  /** Remote config state. */
  remoteValues: Record<string, string> = {};
  remoteDefaults: Record<string, string> = {};
  remoteSettings: RemoteConfigSettings | null = null;
  fetchFailure: Error | null = null;

  private readonly messageListeners = {
    message: new Set<(message: PushMessage) => void>(),
    messageOpenedApp: new Set<(message: PushMessage) => void>(),
  };
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly configListeners = new Set<(update: RemoteConfigUpdate) => void>();

  /**
   * Counts attempts, so reads of missing documents and reads that fail are included.
   */
  get reads(): number {
    return this.readPaths.length;
  }

  get writes(): number {
    return this.writeLog.length;
  }

  /** Puts a document in place as the operator would, without counting a write. */
  seed(collection: string, documentId: string, data: DocumentData): void {
    // Stored as a copy, so the test can go on using its own object.
    this.documents.set(`${collection}/${documentId}`, copyDocumentData(data));
  }

  stored(collection: string, documentId: string): DocumentData | undefined {
    // Gives the stored map itself, unlike getDocument, so editing the result would change the
    // database. Undefined means there is no such document.
    return this.documents.get(`${collection}/${documentId}`);
  }

  listenerCount(event: MessagingEvent): number {
    return event === 'tokenRefresh' ? this.tokenListeners.size : this.messageListeners[event].size;
  }

  emitMessage(event: 'message' | 'messageOpenedApp', message: PushMessage): void {
    for (const listener of this.messageListeners[event]) listener(message);
  }

  emitTokenRefresh(token: string): void {
    for (const listener of this.tokenListeners) listener(token);
  }

  emitConfigUpdate(updatedKeys: string[]): void {
    for (const listener of this.configListeners) listener({ updatedKeys });
  }

  /**
   * The ports are made of arrow functions, so `this` stays the cloud even when a method is taken
   * off its port and called alone.
   */
  readonly app: CloudPorts['app'] = {
    initializeApp: async () => {
      this.appInitializations += 1;
      if (this.appFailure) throw this.appFailure;
    },
  };

  readonly auth: CloudPorts['auth'] = {
    currentUser: async () => this.user,
    signInAnonymously: async () => {
      this.signInCount += 1;
      // Has to come before the next test, because the text 'noUser' is truthy too and would be
      // thrown as if it were an error.
      if (this.signInFailure === 'noUser') return null;
      if (this.signInFailure) throw this.signInFailure;
      this.user = { uid: this.uid };
      return this.user;
    },
  };

  readonly database: CloudPorts['database'] = {
    applySettings: async (settings) => {
      // Settings are accepted once for each cloud; a second call throws even when the values are
      // the same.
      if (this.appliedSettings.length > 0) throw new Error('Firestore settings were already applied');
      this.appliedSettings.push({ ...settings });
    },
    getDocument: async (collection, documentId): Promise<DocumentSnapshot> => {
      const path = `${collection}/${documentId}`;
      this.readPaths.push(path);
      if (this.failingReads.has(path)) throw new Error(`read of ${path} failed`);
      const stored = this.documents.get(path);
      return stored === undefined
        ? { exists: false, data: null }
        : { exists: true, data: copyDocumentData(stored) };
    },
    setDocument: async (collection, documentId, data, options) => {
      const path = `${collection}/${documentId}`;
      this.writeLog.push({ path, data, merge: options.merge });
      if (this.writeFailure) throw this.writeFailure;
      // Taken once for each write, so all server timestamps in one document are equal.
      const now = DocumentTimestamp.fromDate(new Date());
      // Resolved before the merge, so that mergeInto compares stored values with stored values.
      const incoming = resolveWrite(data, now);
      // A merge into a document that does not exist has nothing to keep and stores the incoming
      // data alone.
      const current = this.documents.get(path);
      this.documents.set(
        path,
        options.merge && current !== undefined ? mergeInto(current, incoming) : incoming,
      );
    },
  };

  readonly attestation: CloudPorts['attestation'] = {
    activate: async ({ androidProvider }) => {
      this.activations.push(androidProvider);
      if (this.attestationFailure) throw this.attestationFailure;
    },
  };

  readonly remoteConfig: CloudPorts['remoteConfig'] = {
    setDefaults: async (defaults) => {
      // Replaces the earlier defaults as a whole; keys missing from the new ones are gone.
      this.remoteDefaults = { ...defaults };
    },
    setConfigSettings: async (settings) => {
      this.remoteSettings = { ...settings };
    },
    fetchAndActivate: async () => {
      if (this.fetchFailure) throw this.fetchFailure;
      // Reports success without touching remoteValues. The test sets those itself, and getString
      // sees them even without a fetch.
      return true;
    },
    activate: async () => true,
    // A remote value wins over a default, and an empty one counts as a value, since ?? passes over
    // only null and undefined.
    getString: (key) => this.remoteValues[key] ?? this.remoteDefaults[key] ?? '',
    addListener: async (_event, listener) => listenerSet(this.configListeners, listener),
  };

  readonly messaging: CloudPorts['messaging'] = {
    setBackgroundMessageHandler: (handler) => {
      // A single slot: a later handler replaces the earlier one. The test calls it directly, as
      // emitMessage does not.
      this.backgroundHandler = handler;
    },
    requestPermission: async (request) => {
      this.permissionRequests.push({ ...request });
      return 'authorized';
    },
    setForegroundNotificationPresentationOptions: async () => {},
    addListener: (async (event: MessagingEvent, listener: (value: never) => void) =>
      event === 'tokenRefresh'
        ? listenerSet(this.tokenListeners, listener)
        : listenerSet(this.messageListeners[event], listener)) as CloudPorts['messaging']['addListener'],
    getInitialMessage: async () => this.initialMessage,
    deleteToken: async () => {
      this.deletedTokens += 1;
      if (this.deleteTokenFailure) throw this.deleteTokenFailure;
    },
    getToken: async () => {
      if (this.tokenFailure) throw this.tokenFailure;
      return this.token;
    },
  };
}

function resolveValue(value: DocumentWriteValue, now: DocumentTimestamp): DocumentValue {
  // The marker is an object as well, so it must be caught before the map branch below, which would
  // rebuild it as a plain map.
  if (value instanceof ServerTimestamp) return now;
  // Firestore does not take server timestamps inside arrays, so the elements are copied without
  // being resolved.
  if (Array.isArray(value)) return value.map((element) => copyDocumentValue(element));
  // A DocumentTimestamp is an object but already a finished value, so it is kept out of the map
  // branch and returned as it is.
  if (value !== null && typeof value === 'object' && !(value instanceof DocumentTimestamp)) {
    return resolveWrite(value, now);
  }
  return value;
}

function resolveWrite(data: Record<string, DocumentWriteValue>, now: DocumentTimestamp): DocumentData {
  const resolved: DocumentData = {};
  for (const [key, value] of Object.entries(data)) resolved[key] = resolveValue(value, now);
  return resolved;
}

/** Firestore's merge: maps merge field by field, anything else replaces. */
function mergeInto(current: DocumentData, incoming: DocumentData): DocumentData {
  // Works on a copy, so the current document stays unchanged until setDocument puts the merged one
  // in its place.
  const merged = copyDocumentData(current);
  for (const [key, value] of Object.entries(incoming)) {
    const existing = merged[key];
    // Recursion needs a map on both sides: {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3}, while a
    // map that meets text or a list is replaced whole.
    merged[key] = isDocumentMap(existing) && isDocumentMap(value) ? mergeInto(existing, value) : value;
  }
  return merged;
}
