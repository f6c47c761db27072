import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** What was said before, newest first: a tap says one again. Laid out with the home screen (theme/home-screen.scss). */
@Component({
  selector: 'app-recent-texts',
  templateUrl: 'recent-texts.component.html',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecentTextsComponent {
  @Input({ required: true }) texts: readonly string[] = [];
  @Output() readonly sayAgain = new EventEmitter<string>();
}
