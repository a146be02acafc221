/**
 * The game's balance: every tunable number of the reference server, in one place. The anchors that
 * these numbers must keep (win rates, idle yield, ...) are pinned by a seeded test in
 * test/balance.test.ts; change a number here, run that test.
 *
 * Sections belong to their domains; keep each domain's numbers in its own section.
 */

// ---- battles and opponents ----

// ---- maps, idle income and drops ----

// ---- forging ----

// ---- sword spirits ----
