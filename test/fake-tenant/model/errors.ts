// Error bodies in each service's own shape, so clients are tested against what they will read.
import type { FakeReply } from "../server.ts";

/** Thrown by handlers to answer with an error reply. */
export class FakeHttpError extends Error {
  readonly reply: FakeReply;
  constructor(reply: FakeReply) {
    super(`fake ${reply.status}`);
    this.reply = reply;
  }
}

let requestCounter = 0;
function requestId(): string {
  requestCounter++;
  return `00000000-0000-4000-8000-${requestCounter.toString(16).padStart(12, "0")}`;
}

/** Graph: {"error":{"code","message","innerError"}}; message is a string. */
export function graphError(
  status: number,
  code: string,
  message: string,
  extra: { headers?: Record<string, string>; innerCode?: string; date?: string } = {},
): FakeReply {
  const id = requestId();
  return {
    status,
    headers: { "content-type": "application/json", "request-id": id, ...extra.headers },
    body: {
      error: {
        code,
        message,
        innerError: {
          ...(extra.innerCode ? { code: extra.innerCode } : {}),
          date: extra.date ?? new Date(0).toISOString().replace(/\.\d+Z$/, ""),
          "request-id": id,
          "client-request-id": id,
        },
      },
    },
  };
}

/** SharePoint REST: {"odata.error":{"code":"<n>, <Type>","message":{"lang","value"}}}. */
export function spoError(
  status: number,
  code: number | string,
  type: string,
  message: string,
  headers: Record<string, string> = {},
): FakeReply {
  return {
    status,
    headers: {
      "content-type": "application/json;odata=nometadata;streaming=true;charset=utf-8",
      sprequestguid: requestId(),
      ...headers,
    },
    body: { "odata.error": { code: `${code}, ${type}`, message: { lang: "en-US", value: message } } },
  };
}

/** SharePoint's refusal of an app-only token obtained with a client secret. */
export function spoUnsupportedAppOnly(status: 401 | 403 = 401): FakeReply {
  return {
    status,
    headers: {
      "content-type": "application/json; charset=utf-8",
      "www-authenticate": 'Bearer realm="", client_id="00000003-0000-0ff1-ce00-000000000000"',
      "x-ms-diagnostics": '3000003;reason="Unsupported app only token.";category="invalid_client"',
    },
    body: { error_description: "Unsupported app only token." },
  };
}

/** Entra: {error, error_description:"AADSTSnnnn: …", error_codes[]}. */
export function entraError(
  status: number,
  error: string,
  aadsts: number,
  description: string,
  at: string = new Date(0).toISOString(),
): FakeReply {
  const trace = requestId();
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: {
      error,
      error_description: `AADSTS${aadsts}: ${description} Trace ID: ${trace} Correlation ID: ${trace} Timestamp: ${at.replace("T", " ").replace(/\.\d+Z$/, "Z")}`,
      error_codes: [aadsts],
      timestamp: at.replace("T", " ").replace(/\.\d+Z$/, "Z"),
      trace_id: trace,
      correlation_id: trace,
    },
  };
}

/** Google: {"error":{"code","message","status", errors[]}}. */
export function googleError(status: number, message: string, statusText: string, reason?: string): FakeReply {
  return {
    status,
    headers: { "content-type": "application/json; charset=UTF-8" },
    body: {
      error: {
        code: status,
        message,
        status: statusText,
        ...(reason ? { errors: [{ message, domain: "global", reason }] } : {}),
      },
    },
  };
}
