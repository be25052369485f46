export {
  FeedLikeState,
  FeedLikesController,
  FeedLikesState,
  feedLikesProvider,
  invitationLikeProvider,
} from './feedLikes';
export { LikeButton } from './LikeButton';
export { LikesReceivedScreen, LikesTabPage } from './LikesReceivedScreen';
export {
  ReceivedLikesController,
  receivedLikesProvider,
  type ReceivedLikesState,
} from './receivedLikes';
export { SentLikesScreen } from './SentLikesScreen';
