// The shape of the bridge objects that pages find on `window`: `pendra` on every app page, `account` on the
// sign-in page. Pages import these types (`import type { Pendra } from "../shared/pendra"`); the global
// declaration below then types `window.pendra` and `window.account` as well.
import type {
  AccountAnswer,
  AccountForm,
  InvokeAnswers,
  InvokeKind,
  InvokeValues,
  ListenKind,
  ListenPayloads,
  SendKind,
  SendValues,
  SubscriptionMember,
  SubscriptionPayloads,
  SUBSCRIPTIONS,
} from "./bridge-kinds";
import type { Settings, SettingsPatch } from "../main/settings";
import type { Translations } from "./i18n";

/** A subscription: the callback gets the first value of each push of its kind; callbacks stack. */
export type Subscribe<T> = (callback: (value: T) => void) => void;

/** The bridge's own subscriptions, `onStyle` to `onClockStyle`, each with the value its pushes carry. */
export type Subscriptions = {
  readonly [M in SubscriptionMember]: Subscribe<SubscriptionPayloads[(typeof SUBSCRIPTIONS)[M]]>;
};

export interface Pendra extends Subscriptions {
  /** The page's language bundle. */
  readonly i18n: Translations;
  /** The current settings record. */
  getStyle(): Promise<Settings>;
  /** A settings patch (any nesting). */
  setStyle(patch: SettingsPatch): void;
  /** Subscribes to a kind of `LISTENS`; other kinds are refused with a warning. */
  listen<K extends ListenKind>(kind: K, callback: (value: ListenPayloads[K]) => void): void;
  /** Sends a kind of `SENDS`; other kinds are refused with a warning. */
  send<K extends SendKind>(kind: K, ...values: SendValues[K]): void;
  /** Asks a kind of `INVOKES`; other kinds reject with "unknown channel: " and the kind. */
  invoke<K extends InvokeKind>(kind: K, ...values: InvokeValues[K]): Promise<InvokeAnswers[K]>;
  /** A dropped file's local path, or "" when the platform gives none. */
  pathOf(file: unknown): string;
}

/** The sign-in page's narrower bridge. */
export interface AccountBridge {
  /** Signs up ("signup") or in (any other kind) with the form. */
  submit(kind: string, form: AccountForm): Promise<AccountAnswer>;
  /** Asks the program to quit (honoured only from the sign-in window). */
  quit(): void;
  /** The bundle's language code. */
  readonly lang: string;
  /** Its translations; empty when there are none. */
  readonly strings: Readonly<Record<string, string>>;
}

/** What the page loader gives every app page before the bridge script runs. */
export interface OrvelHost {
  post(kind: string, payload: unknown): void;
  ask(kind: string, payload: unknown): Promise<unknown>;
  sync(kind: string, payload: unknown): unknown;
  onPush(listener: (kind: string, args: unknown[]) => void): void;
}

declare global {
  interface Window {
    pendra: Pendra;
    account?: AccountBridge;
    __orvelHost?: OrvelHost;
    __orvelBridgeArgs?: unknown;
  }
}
