// Types of the account server stand-in, for the tests that import it.
export interface StandinUser {
  email: string;
  password: string;
  name?: string;
}

export interface StandinRequest {
  method: string;
  path: string;
  /** The bearer token sent, or "". */
  token: string;
  /** The content type sent, or "". */
  type: string;
  body: unknown;
}

export interface Behaviour {
  /**
   * Body and headers count only when a status is given; with a delay alone, the route waits and
   * then answers as usual.
   */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  delay?: number;
  /**
   * Checked before drop, delay and status, so it wins over them; the request is still recorded.
   */
  hang?: boolean;
  drop?: boolean;
  times?: number;
}

export interface Publish {
  version: string;
  bytes: Uint8Array | string;
  path?: string;
  url?: string | null;
  size?: number | null;
  sha512?: string | null;
}

export interface StandinControl {
  requests: StandinRequest[];
  users: Map<string, { email: string; password: string; name: string }>;
  /**
   * Token to its user's lower-case email; a test may add a token of its own here.
   */
  tokens: Map<string, string>;
  addUser(email: string, password: string, name?: string): void;
  issue(email: string): string;
  revokeAll(): void;
  script(route: string, behaviour: Behaviour): void;
  unscript(route?: string): void;
  publish(release: Publish): Record<string, unknown>;
  unpublish(): void;
  reset(): void;
}

export interface Standin {
  url: string;
  control: StandinControl;
  /**
   * Destroys the open sockets first, as a request left hanging would otherwise keep the server
   * from closing.
   */
  close(): Promise<void>;
}

export function startAccountServer(options?: { port?: number; host?: string; users?: StandinUser[]; tls?: boolean }): Promise<Standin>;
