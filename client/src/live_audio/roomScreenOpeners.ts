import type { AppNavigator } from '../core/navigator/AppNavigator';
import { openOnDemand } from '../core/navigator/openOnDemand';

// The room screen (with its sheets) and the new-room page load when first opened. A load that fails
// shows the network text before any visit starts.

/** Pushes the room screen for a room id; resolves when it closes (minimized or ended). */
export function pushRoomScreen(nav: AppNavigator, roomId: string): Promise<unknown> {
  return openOnDemand(
    () => import('./RoomScreen'),
    (m) => m.pushRoomScreen(nav, roomId),
  );
}

/** Pushes the new-room page; the id of the room it created, if any. */
export function pushCreateRoomPage(nav: AppNavigator): Promise<string | undefined> {
  return openOnDemand(
    () => import('./CreateRoomPage'),
    (m) => m.pushCreateRoomPage(nav),
  );
}
