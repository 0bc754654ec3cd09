// The youth section's route shows the story shelf.
export { _StoryShelf } from './story_shelf';
