// The controller's own copies of the hidden and favourite games, which answer the page's list calls.

/** Empty at start; replaced by each settings load. */
export class ControllerLists {
  hidden: string[] = [];
  favorites: string[] = [];
}
