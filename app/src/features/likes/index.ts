export {
  FeedLikeState,
  FeedLikesController,
  FeedLikesState,
  feedLikesProvider,
  invitationLikeProvider,
} from './feedLikes';
export { LikeButton, ResponseBar } from './LikeButton';
export { LikesReceivedScreen, LikesTabPage } from './LikesReceivedScreen';
export {
  ReceivedLikesController,
  receivedLikesProvider,
  type ReceivedLikesState,
} from './receivedLikes';
export { SentLikesScreen } from './SentLikesScreen';
