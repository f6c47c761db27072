import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** What was said before, newest first: a tap says one again. */
@Component({
  selector: 'app-recent-texts',
  templateUrl: 'recent-texts.component.html',
  styleUrl: 'recent-texts.component.scss',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecentTextsComponent {
  @Input({ required: true }) texts: readonly string[] = [];
  @Output() readonly sayAgain = new EventEmitter<string>();
}
