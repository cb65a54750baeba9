import { chooseAction } from '../ui/actionSheet';

export interface PickOptions {
  /** Offer the camera as well as the album (the platform's source choice). */
  chooseSource?: boolean;
  multiple?: boolean;
}

/** Opens the browser's file picker; `capture` makes phones open the camera. */
export function openFilePicker(camera: boolean, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple && !camera;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The platform's image picker: album or camera, then the files chosen. */
export function pickImages(options: PickOptions = {}): Promise<File[]> {
  const { chooseSource = true, multiple = true } = options;
  if (!chooseSource) return openFilePicker(false, multiple);
  return new Promise((resolve) => {
    // The chooser opens within the tap on the choice: browsers refuse it once the gesture is spent.
    const onTap = (source: number) => resolve(openFilePicker(source === 1, multiple));
    void chooseAction(['从相册选择', '拍摄'], '取消', onTap).then((source) => {
      if (source < 0) resolve([]);
    });
  });
}
