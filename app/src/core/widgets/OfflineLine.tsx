import { useConnectionState } from '../services/connectionState';

/** One quiet line at the top of every screen while the store is offline: writes queue meanwhile. */
export function OfflineLine() {
  const connection = useConnectionState();
  if (connection.status !== 'offline') return null;
  return (
    <div className="offline-line" role="status">
      OFFLINE — CHANGES WILL SYNC
    </div>
  );
}
