// How much a client wants each content coding, from its Accept-Encoding header. A dozen lines
// of parsing, kept here rather than a dependency for the one header this host negotiates.

/** The q-value of `coding` (lower case): 0 for one refused or not named; `*` stands for any not named. */
export function encodingWeights(header: string | undefined): (coding: string) => number {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((text) => text.trim().toLowerCase());
    if (name === "") continue;
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const any = weights.get("*");
  return (coding) => weights.get(coding) ?? any ?? 0;
}
