export interface SessionBus {
  /** The value for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  close(): Promise<void>;
}
/** Whom a session's own processes run as; null: this process's user. */
export type SessionUser = { readonly uid: number; readonly gid: number } | null;
export declare function startSessionBus(options?: { env?: Record<string, string>; timeoutMs?: number; user?: SessionUser }): Promise<SessionBus>;
export interface DesktopSession {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** What every app launched in the session needs: DISPLAY and DBUS_SESSION_BUS_ADDRESS. */
  readonly env: { readonly DISPLAY: string; readonly DBUS_SESSION_BUS_ADDRESS: string };
  readonly sessionBus: string;
  stop(): Promise<void>;
}
export declare function startDesktopSession(options?: { timeoutMs?: number; user?: SessionUser }): Promise<DesktopSession>;
