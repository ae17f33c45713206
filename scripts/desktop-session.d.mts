export interface SessionBus {
  /** The value for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  close(): Promise<void>;
}
export declare function startSessionBus(options?: { env?: Record<string, string>; timeoutMs?: number }): Promise<SessionBus>;
export interface DesktopSession {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** What every app launched in the session needs: DISPLAY and DBUS_SESSION_BUS_ADDRESS. */
  readonly env: { readonly DISPLAY: string; readonly DBUS_SESSION_BUS_ADDRESS: string };
  readonly sessionBus: string;
  stop(): Promise<void>;
}
export declare function startDesktopSession(options?: { timeoutMs?: number }): Promise<DesktopSession>;
