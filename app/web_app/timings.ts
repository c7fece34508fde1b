/**
 * Timings that several units share. Each owner imports them from here, so the room client, the editor
 * and the page cannot drift apart on how long a claim lives.
 */

/** How often a person's claim on a file is refreshed while they type. */
export const CLAIM_REFRESH_MS = 10_000;
/** A claim older than this no longer locks a file against a rename or delete. */
export const CLAIM_STALE_MS = 120_000;
/** How long the page shows a person's claim as someone editing. */
export const CLAIM_SHOWN_PERSON_MS = 60_000;
/** How long the page shows an agent's claim as someone editing. */
export const CLAIM_SHOWN_AGENT_MS = 300_000;
