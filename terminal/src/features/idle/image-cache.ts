import { ChangeNotifier } from '../../core/change-notifier';

/**
 * The in-memory image cache of the web views: images are keyed by `generation`, so clearing the cache
 * makes every network image (those on screen included) decode again from a fresh request.
 */
export class ImageCache extends ChangeNotifier {
  private static _instance: ImageCache | null = null;
  private _generation = 0;

  static get instance(): ImageCache {
    ImageCache._instance ??= new ImageCache();
    return ImageCache._instance;
  }

  /** Tests: forget the shared instance. */
  static reset(): void {
    ImageCache._instance = null;
  }

  get generation(): number {
    return this._generation;
  }

  clear(): void {
    this._generation += 1;
    this.notifyListeners();
  }
}
