// The people of fixtures/organisation.json, with their passwords, for the journeys.
export interface Person {
  email: string;
  password: string;
  title: string;
}

export const ANN: Person = { email: 'ann@vantrel.test', password: 'ann-pass-1234', title: 'Ann Archer' };
export const BEN: Person = { email: 'ben@vantrel.test', password: 'ben-pass-1234', title: 'Ben Baker' };
export const CARA: Person = { email: 'cara@vantrel.test', password: 'cara-pass-1234', title: 'cara Cole' };
/** In no group; writes to Ann only in the side-menu journey. */
export const DAN: Person = { email: 'dan@vantrel.test', password: 'dan-pass-1234', title: 'Dan Dune' };

/** Ann's groups, by subject. */
export const ANN_GROUPS = ['dar', 'Zeta team', 'Alpha crew'];
