/** The envelopes the backend's answers share. */

/** An answer that only tells what happened (logout, reset and verification mails). */
export interface MessageAnswer {
  readonly message: string;
}

/** A record (or list) under `data`, with a message when something was changed. */
export interface DataAnswer<T> {
  readonly message?: string;
  readonly data: T;
}

/** One page of a history list; pages are zero-based. */
export interface PagedAnswer<T> {
  readonly items: readonly T[];
  readonly has_next_page: boolean;
  readonly page: number;
  readonly page_size: number;
}

/**
 * Every refusal: `message` is Indonesian and shown to the member unchanged; validation (422)
 * adds the messages per field; throttles (429) add `retry_after` in seconds; some refusals
 * carry what the app needs next (`email` of an unverified sign-in, `transaction_status` of a
 * top-up that could not be cancelled).
 */
export interface ErrorAnswer {
  readonly message: string;
  readonly errors?: Readonly<Record<string, readonly string[]>>;
  readonly retry_after?: number;
  readonly [extra: string]: unknown;
}

/** `validate-waste-photo`: accepted (200) or refused (422) with the reason. */
export type PhotoCheckAnswer =
  | {
      readonly valid: true;
      readonly confidence: number;
      readonly detected_type: string;
      readonly message: string;
    }
  | { readonly valid: false; readonly message: string; readonly confidence: number };

/** `chatbot/message`: the assistant's answer. */
export interface ChatbotAnswer {
  readonly message: string;
}
