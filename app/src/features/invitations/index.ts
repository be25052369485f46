export {
  authorName,
  descriptionOf,
  firstPhotoUrl,
  placeOf,
  scheduledWords,
} from './invitationCard';
export { InvitationListCard } from './InvitationListCard';
