import { acceptedTypes, MediaKind, MediaPicker } from './mediaPicker.types';

// The browser's file chooser; `capture` asks phones for the rear camera. The input is created
// per pick, so a chooser never carries an earlier choice.
function choose(kind: MediaKind, { camera, multiple }: { camera: boolean; multiple: boolean }) {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = acceptedTypes[kind].join(',');
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = () => {
      input.remove();
      resolve(Array.from(input.files ?? []));
    };
    input.addEventListener('change', finish, { once: true });
    input.addEventListener('cancel', finish, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

// `accept` is only a hint to the chooser; "All files" lets anything through.
const isKind = (kind: MediaKind, file: File) => acceptedTypes[kind].includes(file.type);
const localFile = (file: File) => ({ uri: URL.createObjectURL(file), path: file.name });

export const pick = (async (kind, source) => {
  const [file] = await choose(kind, { camera: source === 'camera', multiple: false });
  if (!file) return undefined;
  if (!isKind(kind, file)) {
    throw new Error(`${file.name} is not ${kind === 'image' ? 'a photo' : 'a video'}`);
  }
  return localFile(file);
}) satisfies MediaPicker['pick'];

export const pickSeveral = (async (kind) => {
  const files = await choose(kind, { camera: false, multiple: true });
  return files.filter((file) => isKind(kind, file)).map(localFile);
}) satisfies MediaPicker['pickSeveral'];
