import { IonIcon } from "@ionic/react";
import { arrowBack, send } from "ionicons/icons";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
} from "react";
import "./chatbot.css";
import {
  ChatbotViewModel,
  formatChatTime,
  type ChatMessage,
} from "./viewmodels/chatbot_view_model";
import type { TextController } from "./viewmodels/text_controller";
import { useOwnedViewModel } from "./views/use_view_model";

export interface ChatbotScreenProps {
  /** Leaves the chat; inside the scaffold it selects the Home tab. */
  onBack?: () => void;
}

const SCROLL_MS = 260;
const easeOut = (t: number) => 1 - (1 - t) ** 3;
/** The list counts as "at the end" within this many pixels of it. */
const END_SLACK_PX = 24;

/** The assistant's face: drawn inline, so hundreds of bubbles cost no icon lookups. */
function RobotIcon() {
  return (
    <svg className="chatbot-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 2a1.5 1.5 0 0 1 .75 2.8V6H17a3 3 0 0 1 3 3v1h.5a1.5 1.5 0 0 1 1.5 1.5v3a1.5 1.5 0 0 1-1.5 1.5H20v1a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3v-1h-.5A1.5 1.5 0 0 1 2 14.5v-3A1.5 1.5 0 0 1 3.5 10H4V9a3 3 0 0 1 3-3h4.25V4.8A1.5 1.5 0 0 1 12 2Zm-3 8.25a1.75 1.75 0 1 0 0 3.5 1.75 1.75 0 0 0 0-3.5Zm6 0a1.75 1.75 0 1 0 0 3.5 1.75 1.75 0 0 0 0-3.5ZM9 16.25a.75.75 0 0 0 0 1.5h6a.75.75 0 0 0 0-1.5H9Z"
      />
    </svg>
  );
}

function PersonIcon() {
  return (
    <svg className="chatbot-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9Zm0 2c-4.4 0-8 2.3-8 5.2 0 1 .8 1.8 1.8 1.8h12.4c1 0 1.8-.8 1.8-1.8 0-2.9-3.6-5.2-8-5.2Z"
      />
    </svg>
  );
}

function _HeaderButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      className="chatbot-header-button"
      aria-label="Kembali"
      onClick={onPressed}
    >
      <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );
}

function _OnlineDot() {
  return <span className="chatbot-online-dot" aria-label="Online" role="img" />;
}

interface MessageBubbleProps {
  message: ChatMessage;
  /** First message, or the previous one came from the other side: more room below. */
  startsRun: boolean;
  timeText: string;
}

// Messages never change once added, so a bubble draws once; a new message draws only itself.
const _MessageBubble = memo(function _MessageBubble({
  message,
  startsRun,
  timeText,
}: MessageBubbleProps) {
  const side = message.isBot ? "bot" : "member";
  return (
    <div
      className={`chatbot-row chatbot-row-${side} ${startsRun ? "chatbot-row-run" : ""}`}
      data-testid="chat-message"
      data-sender={side}
    >
      <div className={`chatbot-avatar chatbot-avatar-${side}`} aria-hidden="true">
        {message.isBot ? <RobotIcon /> : <PersonIcon />}
      </div>
      <div className="chatbot-bubble-column">
        <div className={`chatbot-bubble chatbot-bubble-${side}`}>{message.text}</div>
        <time className="chatbot-time" dateTime={message.time.toISOString()}>
          {timeText}
        </time>
      </div>
    </div>
  );
});

/**
 * Three dots that brighten and fade one after another over 1200 ms. The compositor runs the
 * keyframes (chatbot.css), so the indicator costs the main thread nothing on a slow phone.
 */
function _TypingDots() {
  return (
    <span className="chatbot-typing-dots" aria-hidden="true">
      <span className="chatbot-typing-dot" />
      <span className="chatbot-typing-dot" />
      <span className="chatbot-typing-dot" />
    </span>
  );
}

function TypingIndicator() {
  return (
    <div className="chatbot-row chatbot-row-bot chatbot-row-run" data-testid="chat-typing">
      <div className="chatbot-avatar chatbot-avatar-bot" aria-hidden="true">
        <RobotIcon />
      </div>
      <div className="chatbot-bubble chatbot-bubble-bot chatbot-bubble-typing" role="status">
        <span className="chatbot-visually-hidden">Si Pilah sedang mengetik</span>
        <_TypingDots />
      </div>
    </div>
  );
}

function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
    () => controller.text,
  );
}

interface InputBarProps {
  controller: TextController;
  enabled: boolean;
  onSend: () => void;
}

const MAX_INPUT_LINES = 5;

/**
 * Bound to the view model's text holder on its own, so typing redraws this bar only. While a
 * question is in progress it is read-only rather than disabled: the field keeps its focus and
 * the keyboard stays up instead of closing and reopening (two full relayouts) for every question.
 */
function InputBar({ controller, enabled, onSend }: InputBarProps) {
  const text = useControllerText(controller);
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  // Grows with its text from one to five lines, then scrolls inside.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (field === null) return;
    field.style.height = "auto";
    const style = getComputedStyle(field);
    const lineHeight = parseFloat(style.lineHeight) || 20;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    const border = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
    const max = lineHeight * MAX_INPUT_LINES + padding + border;
    field.style.height = `${Math.min(field.scrollHeight + border, max)}px`;
  }, [text]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's action key sends; Shift+Enter on a hardware keyboard starts a new line.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      if (enabled) onSend();
    }
  };

  return (
    <div className="chatbot-input-bar">
      <textarea
        ref={fieldRef}
        className="chatbot-input"
        name="message"
        rows={1}
        value={text}
        placeholder="Tulis pesan..."
        aria-label="Tulis pesan..."
        readOnly={!enabled}
        aria-disabled={!enabled}
        enterKeyHint="send"
        autoCapitalize="sentences"
        onChange={(event) => {
          if (enabled) controller.text = event.target.value;
        }}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="chatbot-send"
        aria-label="Kirim"
        disabled={!enabled}
        // Keeps the focus (and the keyboard) in the field when the button is tapped.
        onPointerDown={(event) => event.preventDefault()}
        onMouseDown={(event) => event.preventDefault()}
        onClick={onSend}
      >
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Scrolls a list to its end in 260 ms with an ease-out curve; a touch of the member stops it. */
function useScrollToEnd() {
  const listRef = useRef<HTMLDivElement>(null);
  const frame = useRef<number | null>(null);
  const mounted = useRef(true);

  const stop = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const scrollToEnd = useCallback(() => {
    stop();
    // After the current frame has been drawn, so the new row is measured.
    frame.current = requestAnimationFrame(() => {
      const list = listRef.current;
      if (!mounted.current || list === null) return;
      const from = list.scrollTop;
      const start = performance.now();
      const step = (now: number) => {
        const current = listRef.current;
        if (!mounted.current || current === null) return;
        const t = Math.min(1, (now - start) / SCROLL_MS);
        // The end is read every frame: rows drawn lazily may still change the height.
        const end = current.scrollHeight - current.clientHeight;
        current.scrollTop = from + (end - from) * easeOut(t);
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    });
  }, [stop]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stop();
    };
  }, [stop]);
  return { listRef, scrollToEnd, stop };
}

/** The chat with Si Pilah: the conversation, a typing indicator and the question field. */
export function ChatbotScreen({ onBack }: ChatbotScreenProps) {
  const viewModel = useOwnedViewModel(() => new ChatbotViewModel());
  const { listRef, scrollToEnd, stop } = useScrollToEnd();
  const messages = viewModel.messages;
  const loading = viewModel.loading;
  const waitSeconds = viewModel.limitWaitSeconds;

  // Every change of the list brings its end into view. Notifications that leave the list as it
  // was (a tick of the AI block, the end of the cooldown) do not, so a member reading back up
  // is not pulled down once a second.
  useLayoutEffect(() => {
    scrollToEnd();
  }, [messages.length, loading, scrollToEnd]);

  // A list that shrinks (the field grows, the keyboard opens) keeps its end in view if it was there.
  useEffect(() => {
    const list = listRef.current;
    if (list === null || typeof ResizeObserver === "undefined") return;
    let atEnd = true;
    const onScroll = () => {
      atEnd = list.scrollHeight - list.clientHeight - list.scrollTop <= END_SLACK_PX;
    };
    const observer = new ResizeObserver(() => {
      if (atEnd) list.scrollTop = list.scrollHeight;
    });
    observer.observe(list);
    list.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      observer.disconnect();
      list.removeEventListener("scroll", onScroll);
    };
  }, [listRef]);

  const onSend = useCallback(() => void viewModel.sendMessage(), [viewModel]);

  return (
    <div className="chatbot-page" data-testid="tab-chatbot">
      <header className="chatbot-top-bar">
        <_HeaderButton onPressed={() => onBack?.()} />
        <div className="chatbot-avatar chatbot-avatar-bot chatbot-header-avatar" aria-hidden="true">
          <RobotIcon />
        </div>
        <div className="chatbot-title-row">
          <h1 className="chatbot-title">Si Pilah</h1>
          <_OnlineDot />
        </div>
        {waitSeconds > 0 && (
          <span className="chatbot-limit-badge" data-testid="chat-limit" role="status">
            AI limit · {waitSeconds} detik
          </span>
        )}
      </header>
      <div
        ref={listRef}
        className="chatbot-list"
        role="log"
        aria-label="Percakapan dengan Si Pilah"
        onTouchStart={stop}
        onWheel={stop}
      >
        {messages.map((message, index) => (
          <_MessageBubble
            // Messages are only ever appended, so the position is a stable key.
            key={index}
            message={message}
            startsRun={index === 0 || messages[index - 1]!.isBot !== message.isBot}
            timeText={formatChatTime(message.time)}
          />
        ))}
        {loading && <TypingIndicator />}
      </div>
      <InputBar
        controller={viewModel.messageController}
        enabled={viewModel.canSend}
        onSend={onSend}
      />
    </div>
  );
}
