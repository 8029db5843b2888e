// The theme's variables read from its own source, so the style kit lists exactly what the
// screens get: a variable with a caption comment is part of the kit, one without is not.

export interface ThemeToken {
  name: string
  value: string
  caption: string
}

const DECLARATION = /(--qc-[\w-]+)\s*:\s*([^;]+);[ \t]*(?:\/\*\s*(.*?)\s*\*\/)?/g

export function parseTokens(css: string): ThemeToken[] {
  return [...css.matchAll(DECLARATION)]
    .filter(([, , , caption]) => caption)
    .map(([, name, value, caption]) => ({ name, value: value.trim(), caption }))
}

/** The tokens whose name starts with one of the prefixes, e.g. "--qc-radius-". */
export function tokensOf(tokens: readonly ThemeToken[], ...prefixes: string[]): ThemeToken[] {
  return tokens.filter((token) => prefixes.some((prefix) => token.name.startsWith(prefix)))
}
