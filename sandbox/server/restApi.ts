/*
 * Answers one REST call at a time. handleRest joins method and path into a route key, sends the
 * login to its own function, and for the other routes turns the bearer token into a user id before
 * the handler runs. Handlers read rows from the shared ServiceData and answer with JSON or text;
 * refusals are thrown as HttpFailure and left to the caller of handleRest. A login issues the
 * token that later calls present, and a logout revokes it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { type Json, type JsonObject, isJsonObject, jsonObject, parseJson } from "../../formats/json";
import { HttpFailure, readBody, sendJson, sendText } from "./httpAnswers";
import { receiveMultipart } from "./multipart";
import { verifyPassword } from "./passwords";
import type { Received } from "./received";
import { intOf, type ServiceData, textOf } from "./ServiceData";
import type { TokenStore } from "./TokenStore";

// The REST interface under "/api/v1". Every call but the login needs a valid bearer token.

export interface ServiceContext {
  data: ServiceData;
  tokens: TokenStore;
  received: Received;
}

export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  /** Path below "/api/v1". */
  path: string;
  query: URLSearchParams;
}

/** Compared against when the account is unknown, so that both refusals take the same time. */
const DUMMY_HASH = "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=";

/**
 * `userId` comes from the checked token; handlers that do not depend on the user leave it out.
 */
type Handler = (ctx: ServiceContext, call: Call, userId: number) => void | Promise<void>;

const ROUTES = new Map<string, Handler>([
  [
    "GET /logout",
    (ctx, { req, res }) => {
      ctx.tokens.revoke(bearerOf(req) ?? "");
      sendText(res, 200, "logout");
    },
  ],
  ["GET /sido", (ctx, { res }) => sendJson(res, 200, ctx.data.rows("sido"))],
  ["GET /sgg", (ctx, { res }) => sendJson(res, 200, ctx.data.sggs())],
  [
    "GET /project",
    (ctx, { res, query }) => sendJson(res, 200, byCompany(ctx.data.rows("projects"), companyQuery(query))),
  ],
  [
    "GET /hammer",
    (ctx, { res, query }) => sendJson(res, 200, byCompany(ctx.data.rows("hammers"), companyQuery(query))),
  ],
  [
    "GET /device",
    (ctx, { res, query }) => {
      const guid = query.get("dev_guid");
      const devices = ctx.data.rows("devices");
      // Without dev_guid the whole table is returned; an unknown one gives an empty array, not a
      // 404.
      sendJson(res, 200, guid === null ? devices : devices.filter((d) => textOf(d, "dev_guid") === guid));
    },
  ],
  ["GET /driving_result_code", (ctx, { res }) => sendJson(res, 200, ctx.data.rows("drivingCodes"))],
  [
    "GET /user",
    (ctx, { res, query }) => {
      const account = query.get("usr_account");
      if (account === null) throw new HttpFailure(400, "Bad Request", "usr_account expected");
      const found = ctx.data.rows("users").filter((u) => textOf(u, "usr_account") === account);
      // An unknown account gives an empty array. publicUser must stay here, as the rows hold the
      // password hashes.
      sendJson(res, 200, found.map(publicUser));
    },
  ],
  ["POST /driv/errorimg", (ctx, call, userId) => errorImage(ctx, call, userId)],
]);

export async function handleRest(ctx: ServiceContext, call: Call): Promise<void> {
  const route = `${call.req.method} ${call.path}`;
  // Handled ahead of the table because a client logging in has no token yet.
  if (route === "POST /login") return login(ctx, call);
  const handler = ROUTES.get(route);
  if (handler === undefined) {
    // The blank before the path makes the match cover the whole path. POST /user is refused with
    // 405 and GET /nowhere with 404, both before the token is looked at.
    const elsewhere = [...ROUTES.keys(), "POST /login"].some((r) => r.endsWith(` ${call.path}`));
    if (elsewhere)
      throw new HttpFailure(405, "Method Not Allowed", `${call.req.method} not allowed on ${call.path}`);
    throw new HttpFailure(404, "Not Found", `no endpoint ${call.path}`);
  }
  // The argument is evaluated first, so a bad token throws 401 before the handler does anything.
  await handler(ctx, call, userOfRequest(ctx, call.req));
}

async function login(ctx: ServiceContext, { req, res }: Call): Promise<void> {
  let body: Json;
  try {
    body = parseJson((await readBody(req, 64 * 1024)).toString("utf8"));
  } catch (err) {
    // Keeps the 413 of readBody from being turned into the 400 for unreadable JSON.
    if (err instanceof HttpFailure) throw err;
    throw new HttpFailure(400, "Bad Request", "JSON body expected");
  }
  const account = isJsonObject(body) ? body.get("usr_account") : undefined;
  const password = isJsonObject(body) ? body.get("usr_pw") : undefined;
  if (typeof account !== "string" || typeof password !== "string") {
    throw new HttpFailure(400, "Bad Request", "usr_account and usr_pw expected");
  }
  const user = ctx.data.rows("users").find((u) => textOf(u, "usr_account") === account);
  const stored = user === undefined ? null : textOf(user, "usr_pw");
  const matches = await verifyPassword(password, stored ?? DUMMY_HASH);
  const userId = user === undefined ? null : intOf(user, "ID");
  // A match counts only against a hash of the account itself, never DUMMY_HASH, and the user row
  // needs an integer ID. All these cases get the same answer.
  if (!matches || stored === null || userId === null) {
    throw new HttpFailure(401, "Invalid account or password", "계정 또는 비밀번호가 올바르지 않습니다.");
  }
  const answer = jsonObject([
    ["access_token", ctx.tokens.issue(userId)],
    ["token_type", "bearer"],
  ]);
  sendJson(res, 200, answer);
}

export function bearerOf(req: IncomingMessage): string | null {
  // The scheme is matched in any case, so "bearer abc" gives "abc"; a token containing blanks
  // gives null.
  const match = /^Bearer +(\S+)\s*$/i.exec(req.headers.authorization ?? "");
  return match === null ? null : match[1];
}

/** The user id behind the request's bearer token; a missing or bad token is refused with 401. */
export function userOfRequest(ctx: ServiceContext, req: IncomingMessage): number {
  const token = bearerOf(req);
  if (token === null) throw new HttpFailure(401, "Missing bearer token", "인증 토큰이 없습니다.");
  const user = ctx.tokens.userOf(token);
  if (user === null) throw new HttpFailure(401, "Invalid or expired token", "인증 토큰이 올바르지 않습니다.");
  return user;
}

function companyQuery(query: URLSearchParams): number {
  const text = query.get("comp_id") ?? "";
  // A missing comp_id becomes "" and is refused too. Leading zeros are accepted: "007" means 7.
  if (!/^\d{1,9}$/.test(text)) throw new HttpFailure(400, "Bad Request", "comp_id (decimal) expected");
  return Number(text);
}

function byCompany(rows: JsonObject[], companyId: number): JsonObject[] {
  // Rows without an integer comp_id match no company, because intOf returns null for them.
  return rows.filter((row) => intOf(row, "comp_id") === companyId);
}

function publicUser(user: JsonObject): JsonObject {
  // Filters a copy of the members, so the stored row keeps its usr_pw for the next login.
  return jsonObject([...user].filter(([key]) => key !== "usr_pw"));
}

async function errorImage(ctx: ServiceContext, { req, res }: Call, userId: number): Promise<void> {
  // The folder has to exist first, since file parts are streamed into it while the body is read. A
  // request refused further down leaves it in place.
  const dir = await ctx.received.folder("errorimg");
  const body = await receiveMultipart(req, dir);
  const drivId = body.fields.find((f) => f.name === "driv_id")?.value;
  // File parts under other field names are still stored and recorded, but not counted in the
  // answer.
  const pictures = body.files.filter((f) => f.field === "files");
  if (drivId === undefined || pictures.length === 0) {
    throw new HttpFailure(400, "Bad Request", 'driv_id and a file part "files" expected');
  }
  const answer = jsonObject([
    ["result", "ok"],
    ["driv_id", drivId],
    ["files", pictures.length],
  ]);
  // Kept before answering, so once the client has its answer the record is on disk and in
  // errorImages.
  await ctx.received.keep("errorimg", dir, userId, body, answer);
  sendJson(res, 200, answer);
}
