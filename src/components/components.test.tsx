import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EmptyState } from './EmptyState';
import { ListContainer } from './ListContainer';
import { RefreshableList } from './RefreshableList';
import { ScreenFrame } from './ScreenFrame';
import { TitleBar } from './TitleBar';

const Separator = () => <View testID="separator" />;
const row = (item: string) => <Text testID="row">{item}</Text>;

/** Pulls a scrolling view down, as the passenger does to refresh it. */
function pullDown(testID: string) {
  const { refreshControl } = screen.getByTestId(testID).props as {
    refreshControl: { props: { onRefresh: () => void; refreshing: boolean } };
  };
  refreshControl.props.onRefresh();
  return refreshControl.props.refreshing;
}

describe('RefreshableList', () => {
  it.each([
    [[], 0],
    [['a'], 0],
    [['a', 'b', 'c'], 2],
  ])('with %j draws one row each and %i separators', (items, separators) => {
    render(
      <RefreshableList
        testID="list"
        dataArray={items}
        renderRow={row}
        renderSeparator={Separator}
        refreshState={false}
        onRefresh={() => {}}
      />,
    );
    expect(screen.queryAllByTestId('row').map((node) => node.props.children)).toEqual(items);
    expect(screen.queryAllByTestId('separator')).toHaveLength(separators);
  });

  it('can be pulled to refresh even when empty, and shows the spinner while refreshing', () => {
    const onRefresh = jest.fn();
    render(
      <RefreshableList
        testID="list"
        dataArray={[]}
        renderRow={row}
        refreshState
        onRefresh={onRefresh}
      />,
    );
    expect(pullDown('list')).toBe(true);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('EmptyState', () => {
  it('shows only its message without an image, and refreshes when pulled', () => {
    const onRefresh = jest.fn();
    render(<EmptyState text="No Routes Found" refreshState={false} onRefresh={onRefresh} />);
    expect(screen.getByText('No Routes Found')).toHaveStyle({ color: '#FFF' });
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(pullDown('empty-state')).toBe(false);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('ListContainer', () => {
  it('is a list of rows given dataArray, and a plain view of its children otherwise', () => {
    const { rerender } = render(<ListContainer dataArray={['x', 'y']} renderRow={row} />);
    expect(screen.getAllByTestId('row')).toHaveLength(2);
    rerender(
      <ListContainer testID="plain" contentContainerStyle={{ padding: 4 }}>
        <Text>first</Text>
        <Text>second</Text>
      </ListContainer>,
    );
    expect(screen.getByTestId('plain')).toHaveTextContent(/first\s*second/);
  });
});

describe('ScreenFrame', () => {
  it('uses the default white background unless given one', () => {
    const { rerender } = render(<ScreenFrame testID="frame" />);
    expect(screen.getByTestId('frame')).toHaveStyle({ backgroundColor: '#FFF' });
    rerender(<ScreenFrame testID="frame" backgroundColor="#388E3C" />);
    expect(screen.getByTestId('frame')).toHaveStyle({ backgroundColor: '#388E3C' });
  });

  it('keeps its content clear of the system bars a phone draws over an edge-to-edge app', () => {
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 24, left: 0, right: 16, bottom: 48 },
        }}
      >
        <ScreenFrame testID="frame" />
      </SafeAreaProvider>,
    );
    // The top strip is the title bar's to paint.
    expect(screen.getByTestId('frame')).toHaveStyle({
      paddingBottom: 48,
      paddingLeft: 0,
      paddingRight: 16,
    });
    expect(screen.getByTestId('frame')).not.toHaveStyle({ paddingTop: 24 });
  });
});

describe('TitleBar', () => {
  const renderBar = (element: React.ReactElement) =>
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        {element}
      </SafeAreaProvider>,
    );

  it('has no right button unless given a text or an icon', () => {
    renderBar(<TitleBar title="Setting" leftIcon="arrow-back" onPressLeftButton={() => {}} />);
    expect(screen.getByRole('header')).toHaveTextContent('Setting');
    expect(screen.queryByTestId('title-bar-right')).toBeNull();
  });

  it.each([
    ['a text', { rightText: 'Send' }, 'Send'],
    ['an icon', { rightIcon: 'share' as const, rightLabel: 'Share' }, 'Share'],
  ])('calls its buttons with %s at the right', (_, right, label) => {
    const onLeft = jest.fn();
    const onRight = jest.fn();
    renderBar(
      <TitleBar
        title="Feedback"
        leftIcon="arrow-back"
        onPressLeftButton={onLeft}
        onPressRightButton={onRight}
        {...right}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: label }));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onRight).toHaveBeenCalledTimes(1);
    expect(onLeft).toHaveBeenCalledTimes(1);
  });
});
