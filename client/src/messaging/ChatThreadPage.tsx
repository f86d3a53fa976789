import { Copy, Flag, Mic, Send } from 'lucide-react';
import { type UIEvent, useEffect, useState } from 'react';
import type { JsonMap } from '../core/ApiClient';
import { AppLanguage } from '../core/AppLanguage';
import { AppSignals } from '../core/AppSignals';
import { appNavigator } from '../core/navigator/AppNavigator';
import { useRoute } from '../core/navigator/RouteContext';
import { usePrivacyContext } from '../core/privacy/usePrivacyContext';
import { SocialHub } from '../core/SocialHub';
import { inputTextDirection, translate } from '../core/translate';
import { BackArrowButton } from '../core/ui/BackArrowButton';
import { IconButton } from '../core/ui/Buttons';
import { OneLineText } from '../core/ui/OneLineText';
import { showSnackMessage } from '../core/ui/snack';
import { AtUsername, displayName } from '../core/ui/userLabels';
import { useNotifier } from '../core/useNotifier';
import { HeaderCallButton } from '../live_audio/calls/HeaderCallButton';
import { Clipboard } from '../platform/clipboard';
import { ProfileAvatarButton } from '../social/ProfileAvatarButton';
import { openReportSheet, ReportKind } from '../social/reports';
import { showUserCard } from '../social/UserCard';
import { ChatThreadModel } from './ChatThreadModel';
import type { DecryptedDm } from './DecryptedDm';
import { DaySeparator, MessageBubble, needsDaySeparator } from './MessageBubble';
import styles from './messaging.module.css';
import { RecordingBar, UploadProgress } from './voice/RecordingBar';
import { VoiceMessageController } from './voice/VoiceMessageController';

/**
 * Remaining scroll distance below which the next older page is requested, so loading starts before
 * the reader reaches the end.
 */
const olderPageThresholdPx = 200;

/**
 * Does no work itself: each button pops the route with a string, which openMessageActions awaits
 * and acts on. The strings here and there must match.
 */
function MessageActionsSheet({ message }: { message: DecryptedDm }) {
  const route = useRoute();
  return (
    <div data-testid="message-actions">
      {message.isVoice ? null : (
        <button
          type="button"
          className={styles.sheetAction}
          data-testid="dm-copy"
          onClick={() => route.pop('copy')}
        >
          <Copy size={20} />
          <span>{translate('نسخ')}</span>
        </button>
      )}
      <button
        type="button"
        className={`${styles.sheetAction} ${styles.danger}`}
        data-testid="dm-report"
        onClick={() => route.pop('report')}
      >
        <Flag size={20} />
        <span>{translate('إبلاغ عن الرسالة')}</span>
      </button>
    </div>
  );
}

/** The peer's opened messages: copy for text, and the report. */
async function openMessageActions(state: ChatThreadModel, message: DecryptedDm): Promise<void> {
  const peer = state.peerRecord;
  // Read before the sheet opens, so a report carries the name as it was then, even if the friend's
  // entry changes meanwhile.
  const name = displayName(peer);
  const choice = await appNavigator.push<string>(() => <MessageActionsSheet message={message} />, {
    kind: 'sheet',
    name: 'message-actions',
  });
  // The thread may have been disposed while the sheet was up; the choice is then dropped. Closing
  // the sheet without a choice matches neither branch below.
  if (!state.mounted) return;
  if (choice === 'copy') {
    // Awaited first, so a rejected write never shows the "copied" notice.
    await Clipboard.writeText(message.text ?? '');
    showSnackMessage(translate('تم النسخ'));
  }
  if (choice === 'report') {
    // A voice message has no text to quote, so a translated label stands in for it.
    const text = message.isVoice ? translate('(رسالة صوتية)') : (message.text ?? '');
    // The id lets the backend tell that such a message came from the peer; it still cannot read it.
    const messageId = typeof message.id === 'string' ? message.id : undefined;
    // The mounted check goes in as a function, so it gives the thread's state when it is called,
    // not the state at this moment.
    await openReportSheet(
      ReportKind.dm,
      { userId: state.peerId, name, messageId, text },
      () => state.mounted,
    );
  }
}

function ChatHeader({ peer, canCall }: { peer: JsonMap; canCall: boolean }) {
  const online = peer.online === true;
  return (
    <header className={styles.chatHeader}>
      <BackArrowButton />
      <div className={styles.chatHeaderPeer}>
        <ProfileAvatarButton user={peer} size={40} showOnline />
        {/* The rest of the header opens the card too, from the middle of the screen. */}
        <button
          type="button"
          className={`${styles.chatHeaderText} ${styles.chatHeaderTap}`}
          data-testid="chat-header-peer"
          onClick={() => void showUserCard(peer)}
        >
          <OneLineText className={styles.chatHeaderName} text={displayName(peer)} />
          <span className={online ? `${styles.chatHeaderSub} ${styles.online}` : styles.chatHeaderSub}>
            {online ? translate('متصل الآن') : <AtUsername user={peer} />}
          </span>
        </button>
      </div>
      {canCall ? <HeaderCallButton user={peer} /> : null}
    </header>
  );
}

function InputRow({ state }: { state: ChatThreadModel }) {
  // Uses the same trimmed test as sendText, so a draft of spaces cannot be sent. It also picks the
  // button below: "  " shows the microphone, "hi" shows send.
  const canSend = state.draft.trim() !== '' && !state.busy;
  // Affects only the send button's class; the textarea has dir="auto" and follows the typed text.
  const rtl = inputTextDirection() === 'rtl';
  return (
    <div className={styles.chatInputRow}>
      <textarea
        className={`field ${styles.chatInput}`}
        data-testid="chat-input"
        rows={1}
        dir="auto"
        placeholder={translate('اكتب رسالة…')}
        value={state.draft}
        onChange={(e) => state.setDraft(e.target.value)}
      />
      {state.draft.trim() === '' ? (
        <IconButton
          label={translate('رسالة صوتية')}
          className={styles.chatSend}
          testId="chat-mic"
          disabled={state.busy}
          onPress={() => void state.startRecording()}
        >
          {state.busy ? <span className="spinner" /> : <Mic size={20} />}
        </IconButton>
      ) : (
        <IconButton
          label={translate('إرسال')}
          className={rtl ? `${styles.chatSend} ${styles.rtl}` : styles.chatSend}
          testId="chat-send"
          disabled={!canSend}
          onPress={() => void state.sendText()}
        >
          {state.busy ? <span className="spinner" /> : <Send size={20} />}
        </IconButton>
      )}
    </div>
  );
}

/** The input row, or the recording bar while a recording runs. */
function ChatBottom({ state }: { state: ChatThreadModel }) {
  // Subscribed here because the page itself does not listen to this controller; without it the
  // switch between input row and recording bar would wait for some other render.
  useNotifier(VoiceMessageController);
  // Swapping in the bar unmounts the input row, but the draft is kept in the model, so typed text
  // is still there afterwards.
  if (VoiceMessageController.recording) {
    return (
      <RecordingBar
        onCancel={() => void state.cancelRecording()}
        onSend={() => void state.stopAndSendVoice()}
      />
    );
  }
  return (
    <>
      <UploadProgress />
      <InputRow state={state} />
    </>
  );
}

export function ChatThreadPage({ user }: { user: JsonMap }) {
  // The initializer runs only on the first render. A different user prop on the same mounted page
  // would not replace the model, so another peer needs a new page instance.
  const [state] = useState(() => new ChatThreadModel(user));
  usePrivacyContext(() => ({ peerId: state.peerId }));
  // SocialHub matters because peerRecord and canMessage read the friends list from it: online
  // status, and a friendship that ends, show up through this subscription.
  useNotifier(state, SocialHub, AppLanguage);

  // start clears the model's disposed flag, so the same model can run again after a cleanup, as
  // happens when React's strict mode repeats effects in development.
  useEffect(() => {
    state.start();
    let counted = false;
    // The open-chat count rises a frame after mounting, and "counted" records that it did. A chat
    // closed before that frame cancels it and must not lower the count.
    const frame = requestAnimationFrame(() => {
      counted = true;
      AppSignals.openChatCount.value += 1;
    });
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
      // Lowers the count only if this page raised it, keeping the pair balanced. The microtask
      // delays the write until the running cleanup code has finished.
      if (counted) queueMicrotask(() => (AppSignals.openChatCount.value -= 1));
    };
  }, [state]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // The list is reversed: the oldest end is the top, reached as |scrollTop| grows.
    const fromOldestEnd = el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop);
    // With 5000 px of content, a 600 px view and a scrollTop of -4250, 150 px remain and a page is
    // requested; at the newest end 4400 px remain. Repeated scroll events do no harm, since
    // loadOlder returns at once while a load runs or when nothing older is left.
    if (fromOldestEnd < olderPageThresholdPx) void state.loadOlder();
  };

  // A friendship that ends hides the recording bar: the recording must not run on unseen.
  const canMessage = state.canMessage;
  // canMessage stays true until the friends list has loaded, so a list still on its way does not
  // cancel a recording.
  useEffect(() => {
    if (!canMessage && VoiceMessageController.recording) void state.cancelRecording();
  }, [canMessage, state]);

  const peer = state.peerRecord;
  const messages = state.messages;
  // The spinner replaces only the message list, so header and input work during the first load. A
  // failed load also clears "loading" and shows whatever messages are listed.
  return (
    <div className={styles.chatPage} data-testid="chat-thread" data-peer-id={state.peerId}>
      <ChatHeader peer={peer} canCall={state.canMessage} />
      {state.loading ? (
        <div className={styles.chatCenter}>
          <span className="spinner" />
        </div>
      ) : (
        <div className={styles.chatMessages} data-testid="chat-messages" onScroll={onScroll}>
          {messages.map((m, i) => {
            const mine = state.isMine(m);
            // Sealed messages offer nothing.
            const hasMenu = !mine && m.text !== null;
            // Messages run newest first, so messages[i + 1] is the next older one, and undefined
            // for the oldest listed. Keying by id rather than index keeps each bubble's identity
            // when a new message enters at index 0.
            return (
              <div className={styles.chatItem} key={String(m.id)}>
                {needsDaySeparator(m, messages[i + 1]) ? <DaySeparator ts={m.ts} /> : null}
                <MessageBubble
                  message={m}
                  mine={mine}
                  read={state.isRead(m)}
                  onLongPress={hasMenu ? () => void openMessageActions(state, m) : undefined}
                />
              </div>
            );
          })}
        </div>
      )}
      <div className={styles.chatBottom}>
        {state.canMessage ? (
          <ChatBottom state={state} />
        ) : (
          <div className={styles.chatNotFriends} data-testid="not-friends">
            {translate('لستما صديقين، لا يمكن المراسلة')}
          </div>
        )}
      </div>
    </div>
  );
}
