import { findNodeAtLocation, type Node, type ParseError, parseTree, printParseErrorCode } from "jsonc-parser";

// A reading of JSON text that owes nothing to the app's own codec: jsonc-parser (the parser of
// VS Code) with comments and trailing commas refused. Tests use it where the text itself is what
// matters (3 against 3.0, the order of members), so that a fault of the app's codec cannot hide
// on both ends of a wire.

export type Path = (string | number)[];

function tree(text: string): Node {
  const errors: ParseError[] = [];
  const root = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false });
  if (errors.length > 0 || root === undefined) {
    const first = errors[0];
    throw new Error(
      first ? `not JSON: ${printParseErrorCode(first.error)} at ${first.offset}` : "not JSON: empty text",
    );
  }
  return root;
}

function nodeAt(text: string, path: Path): Node {
  const node = findNodeAtLocation(tree(text), path);
  if (node === undefined) throw new Error(`nothing at ${JSON.stringify(path)} in ${text.slice(0, 200)}`);
  return node;
}

/** The text of the value at `path`, exactly as it stands in `text`. */
export function rawAt(text: string, path: Path = []): string {
  const node = nodeAt(text, path);
  return text.slice(node.offset, node.offset + node.length);
}

/** The member names of the object at `path`, in the order they stand in `text`. */
export function keysAt(text: string, path: Path = []): string[] {
  const node = nodeAt(text, path);
  if (node.type !== "object") throw new Error(`${JSON.stringify(path)} is a ${node.type}, not an object`);
  return (node.children ?? []).map((property) => property.children![0]!.value as string);
}

/** Every number literal of `text` in order, as written ("3", "3.0", "1e-7"). */
export function numberLiterals(text: string): string[] {
  const out: string[] = [];
  const walk = (node: Node) => {
    if (node.type === "number") out.push(text.slice(node.offset, node.offset + node.length));
    for (const child of node.children ?? []) walk(child);
  };
  walk(tree(text));
  return out;
}

/** The value at `path` as plain JavaScript (numbers as doubles: for values, not forms). */
export function valueAt(text: string, path: Path = []): unknown {
  return JSON.parse(rawAt(text, path));
}
