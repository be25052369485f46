export {
  FeedLikeState,
  FeedLikesController,
  FeedLikesState,
  feedLikesProvider,
  invitationLikeProvider,
} from './feedLikes';
export { LikeButton } from './LikeButton';
