// The prompts of the two AI features; the report service reuses them for its narrative.

export const AI_OUTPUT_TOKEN_LIMIT = 8192;

/**
 * REPORT_SYSTEM_PROMPT starts with this text, so an edit here changes both features. The doubled
 * backslash puts a single one into the prompt; with one in the source, the t after it would turn
 * into a tab.
 */
export const ASK_SYSTEM_PROMPT =
  'You are a senior cellular RF performance engineer. Analyze only the Ortavex data supplied by the user. Never invent missing measurements, site configuration, causes, or locations. Clearly separate observations, likely interpretations, and recommendations. Treat stale or inferred Android modem fields cautiously. Use concise engineering language, include measurement evidence for important conclusions, and finish every answer completely — do not stop mid-sentence or mid-section. Write plain text only: never use LaTeX, MathJax, or dollar-sign math ($...$ / $$...$$). Write units normally, e.g. "0.15 m/s", "-95 dBm", "12 Mbps" — never "$0.15\\text{m/s}$".';

const REPORT_PROMPT_ADDITION =
  'Return a professional Markdown report using ASCII characters only. Use these sections: Executive Summary, Session Scope, Coverage and Signal Quality, Technology and Carrier State, Mobility and Cell Changes, Speed Tests, Significant Events and Locations, Prioritized Recommendations, and Data Limitations. Do not use Markdown tables or ASCII charts; the app already embeds measured tables and charts in the PDF.';

export const REPORT_SYSTEM_PROMPT = `${ASK_SYSTEM_PROMPT} ${REPORT_PROMPT_ADDITION}`;

/**
 * The headings and the blank line keep the question apart from the data. Both arguments go in
 * unchanged, so the caller must already have cut the context to a size the model accepts.
 */
export function askUserPrompt(driveContext: string, question: string): string {
  return `DRIVE DATA:\n${driveContext}\n\nQUESTION:\n${question}`;
}

/**
 * Carries no question; the sections to write come from the report system prompt.
 */
export function reportUserPrompt(driveContext: string): string {
  return `Create the automated drive report from this data:\n${driveContext}`;
}
