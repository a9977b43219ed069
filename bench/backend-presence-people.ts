// Who the presence benchmark's people are: teams of ten, each at three pull requests of its own.

export const TEAM = 10;
export const WORKS_PER_TEAM = 3;
export const workOf = (index: number): string => `github:team${Math.floor(index / TEAM)}/widgets/pull/${index % WORKS_PER_TEAM}`;
