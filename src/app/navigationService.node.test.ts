import { navigationService, type NavigatorHandle } from './navigationService';

const handle = (ready = true) =>
  ({
    navigate: jest.fn(),
    goBack: jest.fn(),
    canGoBack: jest.fn(() => true),
    isReady: jest.fn(() => ready),
  }) satisfies NavigatorHandle;

afterEach(() => navigationService.setNavigator(null));

describe('navigationService', () => {
  it('does nothing before a navigator is connected, or while it is not ready', () => {
    expect(() => {
      navigationService.pop();
      navigationService.navigate('feedback');
    }).not.toThrow();

    const starting = handle(false);
    navigationService.setNavigator(starting);
    navigationService.pop();
    navigationService.navigate('feedback');
    expect(starting.goBack).not.toHaveBeenCalled();
    expect(starting.navigate).not.toHaveBeenCalled();
  });

  it('drives a navigator given directly or through a ref', () => {
    const direct = handle();
    navigationService.setNavigator(direct);
    navigationService.navigate('routedetail');
    expect(direct.navigate).toHaveBeenCalledWith('routedetail', undefined);

    const ref: { current: NavigatorHandle | null } = { current: null };
    navigationService.setNavigator(ref);
    navigationService.pop();
    const later = handle();
    ref.current = later;
    navigationService.pop();
    expect(later.goBack).toHaveBeenCalledTimes(1);
  });
});
