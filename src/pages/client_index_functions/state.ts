// The page's game-state helpers: the shared ones of the library, under the names the screens use.
export { findInstalled, findQueued, gameStateOf, installedCountForUser, latestBuildNumber, sameBuild, type GameStateView } from '../../common/game_state';
