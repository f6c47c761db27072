import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  EventEmitter,
  Output,
  inject,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { Suggestion } from '../../services/predict/typed-text';

/**
 * The suggestions beside the box: plain buttons in the reading direction, each saying exactly what
 * it puts in the box. It is drawn within the keystroke's own task (`show`), not at the screen's next
 * check, so the suggestions are there for the very next frame.
 */
@Component({
  selector: 'app-suggestion-strip',
  templateUrl: 'suggestion-strip.component.html',
  styleUrl: 'suggestion-strip.component.scss',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SuggestionStripComponent {
  @Output() readonly chosen = new EventEmitter<Suggestion>();

  private readonly changes = inject(ChangeDetectorRef);
  protected suggestions: readonly Suggestion[] = [];

  show(suggestions: readonly Suggestion[]): void {
    if (suggestions === this.suggestions || (!suggestions.length && !this.suggestions.length)) return;
    this.suggestions = suggestions;
    this.changes.detectChanges();
  }

  /** A press must not take the focus from the box (nor close the phone's keyboard). */
  protected keepBoxFocused(event: Event): void {
    event.preventDefault();
  }
}
