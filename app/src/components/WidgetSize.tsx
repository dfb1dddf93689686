import { ReactNode, useRef } from 'react';
import { LayoutChangeEvent, View } from 'react-native';

export interface Size {
  width: number;
  height: number;
}

/**
 * Reports its child's laid-out size after each frame in which it changed, and only then:
 * a child that keeps its size is reported once.
 */
export function WidgetSize({
  onChange,
  children,
}: {
  onChange: (size: Size) => void;
  children: ReactNode;
}) {
  const last = useRef<Size | undefined>(undefined);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const previous = last.current;
    if (previous && previous.width === width && previous.height === height) return;
    last.current = { width, height };
    onChange({ width, height });
  };
  return (
    <View onLayout={onLayout} style={{ alignSelf: 'flex-start' }}>
      {children}
    </View>
  );
}
