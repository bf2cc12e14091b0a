/** The body of every reply: `code` 0 with `data`, or a refusal number with its word in `message`. */
export interface Envelope {
  code: number;
  message: string;
  data?: unknown;
  object?: unknown;
}

/**
 * A refusal thrown from inside a handler. Refusals travel with HTTP status 200 and their number in `code`:
 * the device treats a final refusal (a `code` from 400 to 499) differently from a broken exchange (any
 * other HTTP status), so only failures of the exchange itself get a non-200 status.
 */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly word: string,
    readonly data?: Record<string, unknown>,
    readonly httpStatus = 200,
  ) {
    super(word);
    this.name = "Refusal";
  }
}

export function ok(data: unknown): Envelope {
  return { code: 0, message: "OK", data };
}

/**
 * Sentences for the refusals a device's own tables may not know yet, sent in `data.text` beside the word so
 * that a client can show one clear sentence instead of the bare word.
 */
export const refusalTexts: Record<string, string> = {
  BODY_TOO_LARGE: "Сервер не принял запрос: он слишком велик. Обновите приложение и повторите.",
  REGISTRATION_BUSY:
    "С этого устройства уже подано несколько заявок — дождитесь решения контролёра или подойдите к нему.",
  REGISTRATION_CROWDED: "В окне регистрации слишком много заявок без решения — позовите контролёра.",
  REFRESH_REUSED:
    "Вход этого устройства закрыт: его ключ доступа уже был использован. Подключитесь заново по коду контролёра.",
};

export function refusal(code: number, word: string, data?: Record<string, unknown>): Envelope {
  const text = refusalTexts[word];
  const full = text === undefined || (data && "text" in data) ? data : { ...data, text };
  return full === undefined ? { code, message: word } : { code, message: word, data: full };
}

export interface FieldError {
  field: string;
  message: string;
}

export function validationFailed(errors: FieldError[]): Refusal {
  return new Refusal(400, "VALIDATION_FAILED", { errors });
}
