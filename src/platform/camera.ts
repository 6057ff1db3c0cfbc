import type { ImageSource } from './image_compressor.ts';

/** The camera photo picker. */
export interface CameraPicker {
  /**
   * Takes one picture with the camera (rear camera preferred, full resolution,
   * no metadata asked for) and gives the path of its file, readable and
   * removable through the app's `FileSystem`, or the picked file itself where
   * the platform hands one over (the browser); null when the agent leaves the
   * camera without a picture.
   *
   * An implementation that has to store the picture itself puts it in the
   * folder that `folder` gives. It is a function so that the camera opens at
   * once, while the tap that asked for it still counts as a user gesture.
   */
  takePicture(folder: () => Promise<string>): Promise<ImageSource | null>;
}
