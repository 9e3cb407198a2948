import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../session/chat/chatMessage';
import type { DriverSession } from '../../session/driverSession';
import { useNotifier } from '../../base/useNotifier';
import { chatQuickReplies, easeOut, isOwnMessage, messagesOfRide, sendableText } from './rideChat';
import { PageBar } from '../../ui/PageBar';

const SCROLL_MS = 200;
const SCROLL_STEP_MS = 16;

interface RideChatScreenProps {
  /** Closes the page. */
  onBack?: () => void;
  rideId: string;
  /** The signed-in user's id, or the empty text; marks the driver's own messages. */
  ownUserId: string;
  /** The session's chat list itself; it changes in place. */
  messages: readonly ChatMessage[];
  onSend: (text: string) => void;
  onMarkRead: () => void;
}

/** Moves the list to its end over 200 ms with an ease-out curve; a newer move replaces it. */
function useScrollToEnd() {
  const list = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);
  const scrollToEnd = () => {
    const element = list.current;
    if (!element) return;
    if (timer.current !== null) clearTimeout(timer.current);
    const from = element.scrollTop;
    let elapsed = 0;
    const step = () => {
      elapsed += SCROLL_STEP_MS;
      const target = Math.max(0, element.scrollHeight - element.clientHeight);
      element.scrollTop = from + (target - from) * easeOut(elapsed / SCROLL_MS);
      timer.current = elapsed < SCROLL_MS ? setTimeout(step, SCROLL_STEP_MS) : null;
    };
    timer.current = setTimeout(step, SCROLL_STEP_MS);
  };
  return { list, scrollToEnd };
}

/** The messages of one ride with quick replies and an input; sends and mark-reads go back to the opener. */
function RideChatScreen({ rideId, ownUserId, messages, onSend, onMarkRead, onBack }: RideChatScreenProps) {
  const [input, setInput] = useState('');
  const { list, scrollToEnd } = useScrollToEnd();
  const seenCount = useRef<number | null>(null);
  const shown = messagesOfRide(messages, rideId);

  // After every build: bring the newest message into view.
  useEffect(() => scrollToEnd());

  // After the first frame, and after each build with another number of messages: read.
  const count = messages.length;
  useEffect(() => {
    if (seenCount.current === count) return;
    seenCount.current = count;
    onMarkRead();
  });

  const sendInput = () => {
    const text = sendableText(input);
    if (text === null) return;
    onSend(text);
    setInput('');
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="Nachrichten" onBack={onBack} />
      <Box ref={list} role="list" aria-label="Nachrichten" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1, p: 1.5 }}>
        {shown.map((message, index) => (
          <ChatBubble key={message.clientMessageId ?? `${index}-${message.sentAt.epochMs}`} message={message} own={isOwnMessage(message, ownUserId)} />
        ))}
      </Box>
      <Box sx={{ pb: 'env(safe-area-inset-bottom)', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)', borderTop: 1, borderColor: 'divider' }}>
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 1.5, py: 1 }}>
          {chatQuickReplies.map((reply) => (
            <Chip key={reply} label={reply} onClick={() => onSend(reply)} sx={{ fontSize: 12, flexShrink: 0 }} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pb: 1.5 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Nachricht schreiben..."
            value={input}
            onChange={(event) => setInput(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                sendInput();
              }
            }}
            slotProps={{ htmlInput: { enterKeyHint: 'send' } }}
          />
          <IconButton color="primary" aria-label="Senden" onClick={sendInput}>
            <Send />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}

/** Own messages right and blue, the passenger's left and grey with the sender's name. */
function ChatBubble({ message, own }: { message: ChatMessage; own: boolean }) {
  return (
    <Box role="listitem" data-own={own} sx={{ alignSelf: own ? 'flex-end' : 'flex-start', maxWidth: '75%' }}>
      <Box sx={{ bgcolor: own ? '#1565C0' : '#EEEEEE', color: own ? '#fff' : '#000', borderRadius: 2, px: 1.5, py: 1, opacity: message.sendFailed ? 0.7 : 1 }}>
        {!own && message.senderName !== '' && (
          <Typography sx={{ fontSize: 11, fontWeight: 600, color: '#424242', mb: '2px' }}>{message.senderName}</Typography>
        )}
        <Typography variant="body2" sx={{ color: 'inherit', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {message.text}
        </Typography>
      </Box>
      {message.sendFailed && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, color: 'error.main', mt: 0.25 }}>
          <ErrorOutline sx={{ fontSize: 14 }} />
          <Typography variant="caption" sx={{ color: 'inherit' }}>
            Nicht gesendet
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * The chat page over the driver session: rebuilt whenever the session notifies, sends
 * through the chat outbox and marks the current ride's chat read; a failure goes to the crash
 * reporter.
 */
export function SessionRideChatScreen({ session, rideId, ownUserId, onBack }: { session: DriverSession; rideId: string; ownUserId: string; onBack?: () => void }) {
  useNotifier(session);
  const report = (error: unknown) => session.reports.error(error, error instanceof Error ? error.stack : undefined);
  return (
    <RideChatScreen
      rideId={rideId}
      ownUserId={ownUserId}
      messages={session.chatMessages}
      onSend={(text) => session.sendChatMessage(rideId, text).catch(report)}
      onMarkRead={() => session.markChatRead().catch(report)}
      onBack={onBack}
    />
  );
}
