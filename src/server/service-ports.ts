import type { DiagnosticsInput } from "../shared/index.js";

/*
 * The ports of the cloud device session and the diagnostics material: the desktop shell and the
 * marketplace integrations build them, the service procedures call them.
 */

export interface CloudStatus {
  readonly signedIn: boolean;
  /** The address signed in during this run, while signed in; null after a restart. */
  readonly email: string | null;
  /** A sign-in waits for its code. */
  readonly pending: boolean;
}

export interface CloudDevice {
  readonly id: string;
  readonly os: string;
  readonly appVersion: string;
  readonly lastSeenAt: string;
  readonly current: boolean;
}

export type CloudSignInRefusal = "offline" | "invalid-email" | "rate-limited" | "mail-failed" | "unavailable";

export type CloudCodeOutcome = "ok" | "wrong-code" | "expired" | "rate-limited" | "offline" | "unavailable";

/** Why a cloud sign-in could not start; its message is the reason. */
export class CloudSignInRefused extends Error {
  override readonly name = "CloudSignInRefused";
  constructor(readonly reason: CloudSignInRefusal) {
    super(reason);
  }
}

export interface CloudSession {
  status(): CloudStatus;
  /** Resolves once the stored device token has been looked at. */
  whenReady?(): Promise<void>;
  /** Throws `CloudSignInRefused` when the cloud does not start the sign-in. */
  signIn(input: { readonly email: string; readonly locale?: string }): Promise<{
    readonly pendingId: string;
    readonly phrase: string;
  }>;
  confirmCode?(code: string): Promise<CloudCodeOutcome>;
  devices(): Promise<readonly CloudDevice[] | null>;
  revokeDevice(id: string): Promise<boolean>;
  signOut(): Promise<void>;
}

export interface SupportSave {
  readonly savedPath: string | null;
  readonly cancelled: boolean;
}

export interface SupportService {
  gather(options: { readonly includeFileNames: boolean }): Promise<DiagnosticsInput>;
  /** Writes the text under the name (a save dialog on the desktop); null path when it has nowhere to write. */
  save(fileName: string, text: string): Promise<SupportSave>;
  readonly supportEmail: string | null;
}
