/**
 * Stands in for react-native-web's animated FlatList and SectionList: the app animates no list,
 * and those two would bring the whole virtualized list into the download that a first tap on
 * Home waits for (every user of Animated gets them). A use says so at once.
 */
export default function NoAnimatedList(): never {
  throw new Error('Animated.FlatList and Animated.SectionList are left out (app/metro.config.js)');
}
