export { BadgeCounts, BadgesController, badgeCountsProvider } from './badgesController';
