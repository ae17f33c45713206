export declare const LINK_PORT: number;
export declare const LINK_NAME: string;

export interface LinkPlan {
  readonly id: string;
  readonly subnet: string;
  /** The portal's address on the link. */
  readonly farAddress: string;
}

export interface LinkShape {
  /** Each way. */
  readonly delayMs?: number;
  readonly jitterMs?: number;
  readonly lossPercent?: number;
  /** Each way; 0 (the default): no limit. */
  readonly bandwidthKbit?: number;
  /** How long the far end takes to answer LINK_NAME. */
  readonly nameDelayMs?: number;
  /** false: the app's namespace has no link at all (offline). */
  readonly connected?: boolean;
}

export interface Link {
  readonly appNamespace: string;
  /** https://<far address>:LINK_PORT */
  readonly address: string;
  readonly farAddress: string;
  /** The command that runs argv in the app's namespace as that user. */
  command(argv: readonly string[], user: { readonly uid: number; readonly gid: number }): string[];
  /** Drops this share of packets from now on (100: the link is lost; 0: back). */
  setLoss(percent: number): Promise<void>;
  close(): Promise<void>;
}

export declare function planLink(): LinkPlan;
export declare function startLink(options: LinkShape & { readonly plan: LinkPlan; readonly portal: number; readonly lifetimeS?: number }): Promise<Link>;
/** Removes the namespaces, /etc/netns entries and link folders that link owners no longer running left. */
export declare function removeLeftovers(): void;
