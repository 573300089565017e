// Fixed looks of small elements that lists draw many of a frame (avatars' initials, names),
// as class rules in one stylesheet of the page: an inline style is parsed again for every
// element built, a class is not. Only what varies per element stays inline.

const rules = new Map<string, string>();
let sheet: HTMLStyleElement | undefined;

function insert(target: HTMLStyleElement, name: string, body: string): void {
  target.sheet?.insertRule(`.${name}{${body}}`, target.sheet.cssRules.length);
}

/**
 * The class `name` with the declarations `body`, its rule added to the page's list stylesheet
 * the first time it is asked for (again after the stylesheet left the document).
 */
export function listClass(name: string, body: string): string {
  if (typeof document === "undefined") return name;
  if (sheet === undefined || !sheet.isConnected) {
    sheet = document.createElement("style");
    sheet.setAttribute("data-list-classes", "");
    document.head.appendChild(sheet);
    for (const [n, b] of rules) insert(sheet, n, b);
  }
  if (!rules.has(name)) {
    rules.set(name, body);
    insert(sheet, name, body);
  }
  return name;
}
