// YAML documents of the kinds users really write, for the in-place editor's tests: tagged, anchored
// and aliased values, flow maps, a byte-order mark, CRLF line endings, comments beside and after
// values, and empty documents. Each is a whole settings-like document whose root is a map.

export interface CorpusDocument {
  /**
   * The key corpusText looks up by exact match. Keep names unique: with a duplicate, only the
   * earlier entry could be reached by name.
   */
  readonly name: string;
  /**
   * The exact characters of the document, line endings and any byte-order mark included. It may be
   * the empty string.
   */
  readonly text: string;
}

/**
 * Expects text with bare LF breaks: "a\nb\n" becomes "a\r\nb\r\n". Text that already had CRLF
 * would end up with "\r\r\n", since the pattern matches the LF alone.
 */
const crlf = (text: string): string => text.replace(/\n/g, "\r\n");

/**
 * Spacing, quoting and comment placement are the content here, so tidying an entry changes the
 * case it stands for. Lines are joined with "\n", and a last "" element gives the final line
 * break: ["a: 1", ""] becomes "a: 1\n". In the block scalar entry the two "" before "last: value"
 * are blank lines that "|+" keeps as part of the value. The !!js values are plain strings that
 * nothing here evaluates. Several short entries near the end hold no map at all, only nothing, a
 * null or comments.
 */
export const YAML_CORPUS: readonly CorpusDocument[] = [
  {
    name: "hand-kept settings with comments",
    text: [
      "# Vaskel settings, kept by hand.",
      "",
      "desktop-shell:   # window preferences",
      "    mode: extended    # chosen in the setup wizard",
      "    port: 43120",
      "    # materials are shared by every profile",
      "    macosMaterial: 'off'",
      "",
      "providers:",
      "  - id: local",
      "    url: http://127.0.0.1:11434   # local model server",
      "  - {id: remote, apiKeyEnv: REMOTE_API_KEY}",
      "",
      "# end of document",
      "",
    ].join("\n"),
  },
  {
    name: "tagged values",
    text: [
      "desktop-shell:",
      "  port: !!str 43121",
      "  mode: !!str extended # tagged by an old tool",
      '  openBrowser: !!js "process.env.CI === undefined"',
      "models:",
      "  enabledWhen: !!js process.platform !== 'win32'",
      "",
    ].join("\n"),
  },
  {
    name: "anchored and aliased leaves",
    text: [
      "presets:",
      "  focus: &focus extended",
      "desktop-shell:",
      "  mode: &mode advanced",
      "  port: 43120",
      "profiles:",
      "  work:",
      "    mode: *mode",
      "  home:",
      "    mode: *focus",
      "agent-preset-registry:",
      "  selectedDefault: &preset code",
      "  fallback: *preset",
      "",
    ].join("\n"),
  },
  {
    name: "a section given as an alias",
    text: [
      "x-defaults: &shell",
      "  mode: extended",
      "  openBrowser: false",
      "desktop-shell: *shell",
      "desktop-notifications:",
      "  enabled: true",
      "",
    ].join("\n"),
  },
  {
    name: "flow maps",
    text: [
      "desktop-shell: {mode: extended, port: 43120} # one line",
      "desktop-notifications: { enabled: false, notifyOnJobFailure: true }",
      "agent-presets: {",
      "  default: code,",
      "  extra: [a, b]",
      "}",
      "models: {}",
      "",
    ].join("\n"),
  },
  {
    name: "byte-order mark and CRLF line endings",
    text:
      "\uFEFF" +
      crlf(
        [
          "# written on Windows",
          "qel-desktop:",
          "  mode: extended # chosen",
          "  port: 43120",
          "qel-desktop-notifications: {enabled: true}",
          "models:",
          "  default: tiny",
          "",
        ].join("\n"),
      ),
  },
  {
    name: "block scalars and quoting styles",
    text: [
      '"desktop-shell":',
      "  mode: 'extended'",
      '  networkExposure: "loopback"',
      "  banner: |",
      "    Welcome back.",
      "      Indented line.",
      "  note: >-",
      "    folded",
      "    text",
      "prompt: |+",
      "  keep the blank lines",
      "",
      "",
      "last: value",
      "",
    ].join("\n"),
  },
  { name: "empty text", text: "" },
  { name: "only a document start", text: "---\n" },
  { name: "a null root", text: "~\n" },
  { name: "only comments", text: "# nothing here yet\n" },
  { name: "a document start with a null root and a comment", text: "--- # settings\n~\n" },
  { name: "no final line break", text: "desktop-shell:\n  mode: extended" },
];

/** The corpus document of that name. */
export function corpusText(name: string): string {
  // Compares whole names, case included, and stops at the first match.
  const found = YAML_CORPUS.find((document) => document.name === name);
  // Tests the entry and not its text, so "empty text" gives back "" instead of throwing. A
  // misspelt name fails here with the name in the message.
  if (found === undefined) throw new Error(`no corpus document named ${name}`);
  // Returned as stored, with no trimming or change of line endings.
  return found.text;
}
