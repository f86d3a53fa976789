import { ErrorCode } from '@ovra/protocol';
import { ApiException } from '../../core/ApiClient';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { SocialHub } from '../../core/SocialHub';
import { translate } from '../../core/translate';
import { blockUser } from '../profileApi';
import { buildReportBody, canOfferAlsoBlock, limitNote, type ReportTarget } from './reportBody';
import { sendReport } from './reportsApi';

/** How a sent report closes the sheet: with the block's failure, when the asked-for block failed. */
export interface ReportSent {
  blockFailure: ApiException | null;
}

/** The sheet's state: the chosen reason, the note, the block tick, and the request in flight. */
export class ReportSheetState extends ChangeNotifier {
  reason: string | null = null;
  note = '';
  alsoBlock = false;
  sending = false;
  errorText: string | null = null;

  constructor(
    readonly target: ReportTarget,
    private readonly mounted: () => boolean,
    private readonly close: (result: ReportSent) => void,
  ) {
    super();
  }

  get canOfferAlsoBlock(): boolean {
    return canOfferAlsoBlock(this.target);
  }

  get canSend(): boolean {
    return this.reason !== null && !this.sending;
  }

  setReason(code: string): void {
    this.reason = code;
    this.notifyListeners();
  }

  setNote(text: string): void {
    this.note = limitNote(text);
    this.notifyListeners();
  }

  setAlsoBlock(value: boolean | null | undefined): void {
    this.alsoBlock = value === true;
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    const reason = this.reason;
    if (reason === null || this.sending) return;
    this.sending = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      await sendReport(buildReportBody(this.target, reason, this.note));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!this.mounted()) return;
      this.sending = false;
      this.errorText =
        e.code === ErrorCode.messageGone
          ? translate('لم تعد هذه الرسالة موجودة')
          : e.code === ErrorCode.roomGone
            ? translate('انتهت هذه الغرفة')
            : e.userMessage;
      this.notifyListeners();
      return;
    }
    let blockFailure: ApiException | null = null;
    const userId = this.target.userId;
    if (this.alsoBlock && userId !== undefined && this.canOfferAlsoBlock) {
      try {
        await blockUser(userId);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        // The report went out; the user must still learn that the block did not.
        blockFailure = e;
      }
      await SocialHub.refreshFriends().catch(() => {});
    }
    if (this.mounted()) this.close({ blockFailure });
  }
}
