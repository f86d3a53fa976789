// What other domains read about the relation between two users.
export { isBlockedEitherWay } from '../lib/blocked';
export { areFriends, relationFromEdges, relationOf, relationsFor } from './socialStore';
