import type { SearchBarProps } from 'react-native-screens';

/** On native the search field sits in the header. */
export function headerSearchOptions(onChange: (text: string) => void): {
  headerSearchBarOptions: SearchBarProps;
} {
  return {
    headerSearchBarOptions: {
      placeholder: 'Search threads',
      autoCapitalize: 'none',
      hideWhenScrolling: false,
      onChangeText: (event) => onChange(event.nativeEvent.text),
      onCancelButtonPress: () => onChange(''),
      onClose: () => onChange(''),
    },
  };
}

/** Nothing to draw in the screen itself. */
export function InlineSearchField(_props: { value: string; onChange: (text: string) => void }) {
  return null;
}
