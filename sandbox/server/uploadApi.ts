import { readFile } from "node:fs/promises";
import { type Json, type JsonObject, jsonObject, parseJson } from "../../formats/json";
import { HttpFailure, sendJson } from "./httpAnswers";
import { type ReceivedFile, receiveMultipart } from "./multipart";
import { type Call, type ServiceContext, userOfRequest } from "./restApi";
import { intOf } from "./ServiceData";
import { answerWorkspace, checkPileDocument, UploadRefusal } from "./workspaceAnswer";

// The upload of a day's offline work: "usr_id" and the files workspace.json and pile.json. A
// request without a valid token is refused with 401 like every other call; an upload the service
// cannot take is answered with 200 and {"code", "message"}, which the phone shows as an upload
// error. Every upload is kept in a folder of its own, parts as received.

export async function handleUpload(ctx: ServiceContext, call: Call): Promise<void> {
  if (call.path !== "/offlineUpload.json")
    throw new HttpFailure(404, "Not Found", `no endpoint ${call.path}`);
  if (call.req.method !== "POST") throw new HttpFailure(405, "Method Not Allowed", "POST expected");
  const tokenUser = userOfRequest(ctx, call.req);
  const dir = await ctx.received.folder("uploads");
  const body = await receiveMultipart(call.req, dir);

  let answer: JsonObject;
  try {
    answer = await accept(ctx, tokenUser, body.fields, body.files);
  } catch (err) {
    if (!(err instanceof UploadRefusal)) throw err;
    answer = jsonObject([
      ["code", err.code],
      ["message", err.message],
    ]);
  }
  await ctx.received.keep("uploads", dir, tokenUser, body, answer);
  sendJson(call.res, 200, answer);
}

async function accept(
  ctx: ServiceContext,
  tokenUser: number,
  fields: { name: string; value: string }[],
  files: ReceivedFile[],
): Promise<JsonObject> {
  const usrId = fields.find((f) => f.name === "usr_id")?.value ?? "";
  if (!/^\d{1,9}$/.test(usrId)) throw new UploadRefusal(400, "usr_id (decimal) expected");
  if (Number(usrId) !== tokenUser) throw new UploadRefusal(403, "usr_id is not the logged-in user");
  const user = ctx.data.rows("users").find((u) => intOf(u, "ID") === tokenUser);
  const companyId = user === undefined ? null : intOf(user, "comp_id");
  if (companyId === null) throw new UploadRefusal(404, "user has no company");

  const workspace = await jsonPart(files, "workspace.json");
  checkPileDocument(await jsonPart(files, "pile.json"));
  const result = answerWorkspace(ctx.data, workspace, companyId);
  if (result.projectsChanged) await ctx.data.save("projects");
  if (result.hammersChanged) await ctx.data.save("hammers");
  return result.answer;
}

async function jsonPart(files: ReceivedFile[], name: string): Promise<Json> {
  const part = files.find((f) => f.field === "files" && f.fileName === name);
  if (part === undefined) throw new UploadRefusal(400, `file part "files" named ${name} expected`);
  try {
    return parseJson(await readFile(part.path, "utf8"));
  } catch (err) {
    throw new UploadRefusal(400, `${name}: ${(err as Error).message}`);
  }
}
