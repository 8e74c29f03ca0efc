// Removes secrets from text that came from elsewhere (an upstream service's error message, which
// may echo the key it was sent) before it is logged or shown: the service's own configured
// secrets wherever they appear, and anything shaped like a credential.

/**
 * Each shape with a quick test that a text may hold it: most log lines hold none, and the test
 * spares them the full search.
 */
const CREDENTIAL_SHAPES: [RegExp, RegExp, string][] = [
  // "Bearer sk-…", "UpToken ak:sign:policy", "Basic dXNlcjpwYXNz"
  [
    /bearer|uptoken|basic/i,
    /\b(Bearer|UpToken|Basic)\s+[A-Za-z0-9._~+/=:-]{12,}/gi,
    "$1 [redacted]",
  ],
  // API keys of the common model services, whole or partly masked by the service that echoes them
  [/sk-/, /\bsk-[A-Za-z0-9_*.-]{4,}/g, "sk-[redacted]"],
  // A key echoed with its middle masked: "abcd************wxyz"
  [/\*{4}/, /[A-Za-z0-9_-]{2,}\*{4,}[A-Za-z0-9_-]*/g, "[redacted]"],
];

/**
 * Whether a text may hold any of the shapes at all, in one pass: what nearly every log line is
 * asked, so it is spelt without the case-insensitive flag, which makes the search several times
 * slower. It only ever lets more texts through to the tests above.
 */
const ANY_SHAPE =
  /[Bb][Ee][Aa][Rr][Ee][Rr]|[Uu][Pp][Tt][Oo][Kk][Ee][Nn]|[Bb][Aa][Ss][Ii][Cc]|sk-|\*\*\*\*/;

/** Secrets shorter than this are not searched for: they would match ordinary words. */
const MIN_SECRET_LENGTH = 8;

export type Redactor = (text: string) => string;

export function redactor(secrets: readonly (string | null | undefined)[]): Redactor {
  const known = secrets
    .filter((s): s is string => typeof s === "string" && s.length >= MIN_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length);
  return (text) => {
    let out = text;
    for (const secret of known)
      if (out.includes(secret)) out = out.split(secret).join("[redacted]");
    if (!ANY_SHAPE.test(out)) return out;
    for (const [maybe, shape, replacement] of CREDENTIAL_SHAPES) {
      if (maybe.test(out)) out = out.replace(shape, replacement);
    }
    return out;
  };
}
