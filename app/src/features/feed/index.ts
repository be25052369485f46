export { FeedScreen } from './FeedScreen';
