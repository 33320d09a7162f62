import { PlaceholderPage } from "./views/placeholder_page";

export interface ChatbotScreenProps {
  /** Leaves the chat; inside the scaffold it selects the Home tab. */
  onBack?: () => void;
}

export function ChatbotScreen(_props: ChatbotScreenProps) {
  return <PlaceholderPage title="Chat AI" testId="tab-chatbot" />;
}
