export { MatchesController, matchesProvider, type MatchesState } from './matchesController';
export { MatchesScreen, MatchesTabPage } from './MatchesScreen';
