/** The "TarvikVpn" Capacitor plugin of the Android shell, declared as a Capacitor plugin package would. */
export interface VpnStateChangedEvent {
  connected?: boolean;
}

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

export interface TarvikVpnPlugin {
  /** Brings the tunnel up from a WireGuard configuration text; rejects when the tunnel is refused. */
  connect(options: { config: string }): Promise<unknown>;
  disconnect(): Promise<unknown>;
  /** Opens a full address in the plugin's zero-history browser. */
  openPrivateBrowser(options: { url: string }): Promise<unknown>;
  addListener(
    eventName: 'vpnStateChanged',
    listener: (event: VpnStateChangedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export const TARVIK_VPN_PLUGIN_NAME = 'TarvikVpn';
export const VPN_STATE_CHANGED = 'vpnStateChanged';
