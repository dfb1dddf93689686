import { acceptedTypes, MediaPicker } from './mediaPicker.types';

// The browser's file chooser; `capture` asks phones for the rear camera. The input is created
// per pick, so a chooser never carries an earlier choice.
export const pick = ((kind, source) =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = acceptedTypes[kind].join(',');
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = () => {
      input.remove();
      const file = input.files?.[0];
      if (!file) return resolve(undefined);
      // `accept` is only a hint to the chooser; "All files" lets anything through.
      if (!acceptedTypes[kind].includes(file.type)) {
        return reject(new Error(`${file.name} is not ${kind === 'image' ? 'a photo' : 'a video'}`));
      }
      resolve({ uri: URL.createObjectURL(file), path: file.name });
    };
    input.addEventListener('change', finish, { once: true });
    input.addEventListener('cancel', finish, { once: true });
    document.body.appendChild(input);
    input.click();
  })) satisfies MediaPicker['pick'];
