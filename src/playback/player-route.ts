/** Route name of the player page. */
export const PLAYER_ROUTE = '/VideoPlayerScreen';
