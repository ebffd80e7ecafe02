import type { ListenerHandle } from './listener';

/** A document database timestamp (seconds and nanoseconds since the Unix epoch). */
export class DocumentTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromDate(date: Date): DocumentTimestamp {
    const ms = date.getTime();
    const seconds = Math.floor(ms / 1000);
    return new DocumentTimestamp(seconds, (ms - seconds * 1000) * 1_000_000);
  }

  toDate(): Date {
    return new Date(this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000));
  }
}

/** Placeholder that the database replaces by its own time when the write lands. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export type DocumentValue =
  null | boolean | number | string | DocumentTimestamp | DocumentValue[] | { [field: string]: DocumentValue };

export type DocumentWriteValue = DocumentValue | ServerTimestamp | { [field: string]: DocumentWriteValue };

export type DocumentData = Record<string, DocumentValue>;

export interface DocumentSnapshot {
  exists: boolean;
  /** The fields, or null when the document does not exist. */
  data: DocumentData | null;
}

/** The cloud backend's app object; every other cloud port needs it initialised. */
interface BackendAppPort {
  /** Initialises the default app; fails when no backend configuration is given. */
  initializeApp(): Promise<void>;
}

export interface AuthUser {
  uid: string;
}

interface AuthPort {
  currentUser(): Promise<AuthUser | null>;
  /** The signed-in anonymous user, or null when sign-in gave none. */
  signInAnonymously(): Promise<AuthUser | null>;
}

export interface DocumentDatabaseSettings {
  persistenceEnabled: boolean;
  /** Null means unlimited. */
  cacheSizeBytes: number | null;
}

interface DocumentDatabasePort {
  /** Fails when the settings were already applied. */
  applySettings(settings: DocumentDatabaseSettings): Promise<void>;
  getDocument(collection: string, documentId: string): Promise<DocumentSnapshot>;
  setDocument(
    collection: string,
    documentId: string,
    data: Record<string, DocumentWriteValue>,
    options: { merge: boolean },
  ): Promise<void>;
}

export type AttestationProvider = 'playIntegrity' | 'debug' | 'web';

interface AttestationPort {
  activate(options: { androidProvider: AttestationProvider }): Promise<void>;
}

export interface RemoteConfigSettings {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

export interface RemoteConfigUpdate {
  updatedKeys: string[];
}

export interface RemoteConfigPort {
  setDefaults(defaults: Record<string, string>): Promise<void>;
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  fetchAndActivate(): Promise<boolean>;
  activate(): Promise<boolean>;
  /** The parameter as text; the empty text when it is unknown. */
  getString(key: string): string;
  addListener(
    event: 'configUpdated',
    listener: (update: RemoteConfigUpdate) => void,
  ): Promise<ListenerHandle>;
}

interface PushNotificationPart {
  title: string | null;
  body: string | null;
}

export interface PushMessage {
  messageId: string | null;
  notification: PushNotificationPart | null;
  data: Record<string, string>;
}

export interface NotificationPermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export interface MessagingPort {
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(request: NotificationPermissionRequest): Promise<string>;
  setForegroundNotificationPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  addListener(
    event: 'message' | 'messageOpenedApp',
    listener: (message: PushMessage) => void,
  ): Promise<ListenerHandle>;
  addListener(event: 'tokenRefresh', listener: (token: string) => void): Promise<ListenerHandle>;
  getInitialMessage(): Promise<PushMessage | null>;
  deleteToken(): Promise<void>;
  getToken(): Promise<string | null>;
}

/** The cloud backend: app object, auth, document database, attestation, remote config, messaging. */
export interface CloudPorts {
  app: BackendAppPort;
  auth: AuthPort;
  database: DocumentDatabasePort;
  attestation: AttestationPort;
  remoteConfig: RemoteConfigPort;
  messaging: MessagingPort;
}
