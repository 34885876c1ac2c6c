@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.classcomponent

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.types.AnyType
import expo.modules.kotlin.types.TypeConverterProvider
import kotlin.reflect.KClass

// classcomponent/ClassComponentBuilder.kt:30; :51 fun buildClass(): ClassDefinitionData
class ClassComponentBuilder<SharedObjectType : Any>(
  private val appContext: AppContext,
  val name: String,
  private val ownerClass: KClass<SharedObjectType>,
  val ownerType: AnyType,
  converters: TypeConverterProvider? = null,
) : ObjectDefinitionBuilder(converters) {
  fun buildClass(): ClassDefinitionData = ClassDefinitionData()
}

// classcomponent/ClassDefinitionData.kt:8
class ClassDefinitionData
