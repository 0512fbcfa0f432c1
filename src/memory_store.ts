/** The connection-state store: true while the tunnel is up. Screens reach it by a store lookup. */
export class MemoryStore {
  static readonly storeName = 'MemoryStore';
  isConnected = false;
}
