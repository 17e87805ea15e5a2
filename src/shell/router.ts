// The router's pieces that the first bundle's screens use, each from its own module. The package's
// index re-exports everything it has (the tab navigator, links, the error boundary, colours),
// and the bundler keeps all of a module it includes: taken from there, the sign-in page would
// load all of it. The signed-in area's screens, loaded apart, import the package as usual.
export { Stack } from 'expo-router/stack';
export { router } from 'expo-router/build/imperative-api';
export { usePathname } from 'expo-router/build/hooks/usePathname';
export { useRouter } from 'expo-router/build/hooks/useRouter';
