import { appNavigator } from '../core/navigator/AppNavigator';

/**
 * The call state machine. Until calls arrive it only keeps the app's navigator and answers
 * "no call" to the rest of the app.
 */
class CallServiceImpl {
  /** The one app navigator: screenless navigation (push, ban, links) goes through it. */
  readonly navigatorKey = appNavigator;

  /** The call phase; an open room pauses its audio while it is "calling" or "active". */
  get phase(): 'none' | 'incoming' | 'calling' | 'active' {
    return 'none';
  }

  /** Ends a ringing, outgoing or running call; nothing when there is none. */
  async endIfInCall(): Promise<void> {}

  /** Session-socket call events; ignored while calls are not offered. */
  handleSocketEvent(_event: string, _payload: Record<string, unknown>): void {}
}

export const CallService = new CallServiceImpl();
