// "conversation.title": a short title from the user's own model, else from the first words.
import { cutText, isRecord, nonEmptyText, textOf, type JsonRecord } from '../core/records.ts';
import { chatCompletion } from '../models/openai-client.ts';
import { connectionIdOf, type UserModels } from '../models/user-models.ts';

const MAX_TITLE_UNITS = 60;

/**
 * Direct fields come first, in the order prompt, text, message; then the first user row with some
 * text. If messages is an array, history is not consulted, even when messages yields nothing.
 */
function firstUserText(payload: JsonRecord): string {
  const direct = nonEmptyText(payload.prompt) ?? nonEmptyText(payload.text) ?? nonEmptyText(payload.message);
  if (direct !== undefined) return direct;
  const rows = Array.isArray(payload.messages) ? payload.messages : Array.isArray(payload.history) ? payload.history : [];
  for (const row of rows) {
    if (isRecord(row) && row.role === 'user') {
      const text = nonEmptyText(row.content) ?? nonEmptyText(row.text);
      if (text !== undefined) return text;
    }
  }
  return '';
}

/** A one-line title of at most 60 units from a text. */
export function derivedTitle(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  // A line of 60 units stays as it is; one of 61 is cut to 59, which leaves one unit for the
  // ellipsis.
  return line.length <= MAX_TITLE_UNITS ? line : `${cutText(line, MAX_TITLE_UNITS - 1).trimEnd()}…`;
}

/**
 * Tries the model first and falls back to the text: a missing connection, a failed or timed-out
 * request and an empty answer all end in the derived title.
 */
export function createTitleHandler(userModels: UserModels): (payload: JsonRecord) => Promise<unknown> {
  return async (payload) => {
    const text = firstUserText(payload);
    // Without user text there is nothing to derive from either, so no model is asked.
    if (text.length === 0) return { status: 'unavailable' };
    try {
      const { connection, token } = await userModels.resolve(connectionIdOf(payload.connectionId));
      // The requested model wins, then the connection's own, then the first it lists. The || lets
      // an empty modelId fall through; with no model at all the request is skipped.
      const model = nonEmptyText(payload.modelId) ?? (connection.modelId || connection.models[0]);
      if (model !== undefined) {
        const answer = await chatCompletion(
          { baseUrl: connection.baseUrl, token, timeoutMs: 20_000 },
          {
            model,
            max_tokens: 32,
            messages: [
              { role: 'system', content: 'Give a short title (at most eight words) for a conversation that starts with the user message. Answer with the title only.' },
              { role: 'user', content: cutText(text, 4_000) },
            ],
          },
        );
        // An answer of another shape becomes an empty object, which leads to an empty title and so
        // to the fallback.
        const choice = Array.isArray(answer.choices) && isRecord(answer.choices[0]) && isRecord(answer.choices[0].message) ? answer.choices[0].message : {};
        // Models often put titles in quotes: "Trip plan" with its quotes becomes Trip plan. The
        // length limit applies here too.
        const title = derivedTitle(textOf(choice.content).replace(/^["'「]+|["'」]+$/g, ''));
        if (title.length > 0) return { status: 'generated', title };
      }
    } catch {
      // Without a usable model connection the title comes from the text itself.
    }
    return { status: 'derived', title: derivedTitle(text) };
  };
}
