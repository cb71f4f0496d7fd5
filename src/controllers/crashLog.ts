import { errorText } from "../platform/errorText";
import { platform } from "../platform/platform";

// The crash log that the device's native side writes; this app only reads it and sends it to
// the server when it has grown since the last time. The settings key "crash" keeps the file's
// length at that time.

/** Below the download folder; used when it exists, else the app's external storage folder. */
export const CRASH_SUBFOLDER = "/files/FLogs";
export const CRASH_FILE = "/Flogs/flog.txt";
export const CRASH_KEY = "crash";

/** The crash-log file, or null when there is none (or the folders cannot be found). */
export async function getLocalFile(): Promise<string | null> {
  const { files, paths } = platform();
  if (paths.platformName() === "ios") return null;
  let base: string;
  try {
    const downloadLogs = `${await paths.download()}${CRASH_SUBFOLDER}`;
    base = (await files.isDirectory(downloadLogs)) ? downloadLogs : await paths.externalStorage();
  } catch (e) {
    console.log(`Cannot get download folder path : ${errorText(e)}`);
    return null;
  }
  const file = `${base}${CRASH_FILE}`;
  return (await files.exists(file)) ? file : null;
}

/** The whole crash log when it has grown since it was last sent, else ""; any failure gives "". */
export async function readCounter(): Promise<string> {
  const { files, settings } = platform();
  try {
    const file = await getLocalFile();
    if (file === null) return "";
    const size = await files.length(file);
    const last = settings.getInt(CRASH_KEY) ?? 0;
    if (size <= last) return "";
    // The native side's log is only passed on, never written back: a bad byte in it is shown as
    // U+FFFD rather than holding back the whole log.
    const text = new TextDecoder("utf-8").decode(await files.readBytes(file));
    settings.setInt(CRASH_KEY, size);
    return text;
  } catch (e) {
    console.log(`crash log not read : ${errorText(e)}`);
    return "";
  }
}
