// biome-ignore lint/complexity/noBannedTypes: filled in as the domain's tables are created
export type ResetTables = {};
