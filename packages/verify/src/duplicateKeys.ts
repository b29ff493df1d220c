/**
 * The first key that appears twice in one object of a JSON text, or null. JSON.parse keeps the
 * last of two equal keys; another reader may keep the first, so a receipt spelled that way can
 * show two readers two records. Walks the text once with an explicit stack: no recursion, so
 * deep nesting cannot overflow it. Expects text that JSON.parse has already accepted.
 */
export function firstDuplicateKey(json: string): string | null {
  // one entry per open object (its keys) or array (null)
  const stack: Array<Set<string> | null> = [];
  let expectKey = false;
  for (let at = 0; at < json.length; at++) {
    const char = json[at];
    if (char === '"') {
      let end = at + 1;
      while (json[end] !== '"') end += json[end] === "\\" ? 2 : 1;
      const top = stack.at(-1);
      if (expectKey && top) {
        // compared decoded, so "a" and "\u0061" are the same key
        const key = JSON.parse(json.slice(at, end + 1)) as string;
        if (top.has(key)) return key;
        top.add(key);
        expectKey = false;
      }
      at = end;
    } else if (char === "{") {
      stack.push(new Set());
      expectKey = true;
    } else if (char === "[") {
      stack.push(null);
    } else if (char === "}" || char === "]") {
      stack.pop();
    } else if (char === ",") {
      expectKey = stack.at(-1) instanceof Set;
    }
  }
  return null;
}
