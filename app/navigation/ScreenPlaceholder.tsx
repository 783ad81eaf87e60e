// What shows for the moment a screen's code is still on its way: the screen's
// background with the loading overlay.
import { Loader } from '../../ui/Loader';
import { ScreenBackground } from '../../ui/ScreenBackground';

export function ScreenPlaceholder() {
  return <ScreenBackground showContent={false} overlay={<Loader />} testID="screen-loading" />;
}
