import { myUserId } from '../core/ApiClient';
import { getUserById, type UserWithStats } from './profileApi';
import { ShownUserState } from './ShownUserState';

/** The user card's state: refreshed once by id. */
export class UserCardState extends ShownUserState {
  get isMe(): boolean {
    return this.userId === myUserId();
  }

  protected fetch(): Promise<UserWithStats> {
    return getUserById(this.userId);
  }
}
