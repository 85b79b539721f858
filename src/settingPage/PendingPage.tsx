// A settings page that is not built yet: its title and a back arrow that returns true, so the
// menu resumes its poll as it does after the real page.
import { useNavigator } from '../ui/navigator';
import { SettingFrame, useTitleSize } from './frame';

export function PendingPage({ titleKey }: { titleKey: string }) {
  const nav = useNavigator();
  const titleSize = useTitleSize();
  return (
    <SettingFrame
      testId="pending-setting-page"
      titleKey={titleKey}
      titleSize={titleSize}
      onBack={() => nav.pop(true)}
    >
      <div />
    </SettingFrame>
  );
}
