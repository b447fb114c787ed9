// The content codings an Accept-Encoding header allows. A dozen lines of parsing, kept here
// rather than a dependency for the one header this host negotiates.

/** Codings with a q-value above 0, in lower case; `*` stands for any coding not named. */
export function acceptedEncodings(header: string | undefined): { has(coding: string): boolean } {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((text) => text.trim().toLowerCase());
    if (name === "") continue;
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const any = weights.get("*");
  return { has: (coding) => (weights.get(coding) ?? any ?? 0) > 0 };
}
