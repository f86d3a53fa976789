import { ROOM_TITLE_MAX } from '@ovra/protocol';
import { ApiException } from '../core/ApiClient';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { showSnackMessage } from '../core/ui/snack';
import { createRoom } from './roomsApi';

/** The create-room form's values and its one request. */
export class CreateRoomForm extends ChangeNotifier {
  title = '';
  category = 'عامة';
  allowVoice = true;
  allowText = true;
  friendsOnly = false;
  creating = false;

  /** One line of at most 60 characters. */
  setTitle(value: string): void {
    this.title = value.replace(/[\r\n\u2028\u2029]+/g, ' ').slice(0, ROOM_TITLE_MAX);
    this.notifyListeners();
  }

  update(
    change: Partial<Pick<CreateRoomForm, 'category' | 'allowVoice' | 'allowText' | 'friendsOnly'>>,
  ): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  get canSubmit(): boolean {
    return this.title.trim() !== '' && (this.allowVoice || this.allowText);
  }

  /** The new room's id, or null after a failure (already shown in the message bar). */
  async submit(mounted: () => boolean): Promise<string | null> {
    if (this.creating || !this.canSubmit) return null;
    this.creating = true;
    this.notifyListeners();
    try {
      return await createRoom({
        title: this.title.trim(),
        category: this.category,
        allowVoice: this.allowVoice,
        allowText: this.allowText,
        privacy: this.friendsOnly ? 'friends' : 'public',
      });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) showSnackMessage(e.userMessage);
      return null;
    } finally {
      this.creating = false;
      if (mounted()) this.notifyListeners();
    }
  }
}
