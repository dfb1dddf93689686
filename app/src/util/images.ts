import { Platform } from 'react-native';

/** The packaged pictures, required once so every screen shares them. */
export const images = {
  // The browser gets the WebP copy, a sixth of the bytes (every browser the app runs in reads
  // WebP); phones keep the PNG.
  bg: Platform.OS === 'web' ? require('../../assets/bg.webp') : require('../../assets/bg.png'),
  logo: require('../../assets/logo.png'),
  back: require('../../assets/back.png'),
  logout: require('../../assets/logout.png'),
  info: require('../../assets/info.png'),
  info_gray: require('../../assets/info_gray.png'),
  fb_color: require('../../assets/fb_color.png'),
  google_clr: require('../../assets/google_clr.png'),
  upload: require('../../assets/upload.png'),
  plus: require('../../assets/plus.png'),
  delete: require('../../assets/delete.png'),
  camera: require('../../assets/camera.png'),
  gallery: require('../../assets/gallery.png'),
  play: require('../../assets/play.png'),
  edit: require('../../assets/edit.png'),
  access_log: require('../../assets/access_log.png'),
  sos_icon: require('../../assets/sos_icon.png'),
  success: require('../../assets/success.png'),
  image_one: require('../../assets/image_one.jpg'),
  image_two: require('../../assets/image_two.jpg'),
  image_three: require('../../assets/image_three.jpg'),
} as const;
