export { CANCEL_DIALOG_TEXTS, useCancelMatchDialog } from './CancelMatchDialog';
export { MatchesController, matchesProvider, type MatchesState } from './matchesController';
export { MatchesScreen, MatchesTabPage } from './MatchesScreen';
