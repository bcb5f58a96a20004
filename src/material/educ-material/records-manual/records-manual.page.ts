import { ChangeDetectionStrategy, Component } from '@angular/core';

/** RecordsManualPage is the viewer of the records manual; for now it says that it is coming soon. */
@Component({
  selector: 'app-records-manual',
  template: '<p>Disponible próximamente</p>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordsManualPage {}
